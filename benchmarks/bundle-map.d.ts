// Types of benchmarks/bundle-map.js.

export type SourceMap = { sources: string[]; mappings: string; sections?: unknown };

export const APP: string;
export const RUNTIME: string;
export function decodeMappings(mappings: string): [number, number | null][][];
export function bytesBySource(code: string, map: SourceMap): { bytes: number[]; unmapped: number };
export function packageOf(source: string): string;
export function bytesByPackage(code: string, map: SourceMap): { name: string; bytes: number }[];
