// Types of benchmarks/bundle-map.js.

export type SourceMap = { sources: string[]; mappings: string };

/** A map made of others, each for the code from its offset on, as Metro writes one a module. */
export type IndexedSourceMap = {
  sections: { offset: { line: number; column: number }; map: SourceMap | IndexedSourceMap }[];
};

export const APP: string;
export const RUNTIME: string;
export function decodeMappings(mappings: string): [number, number | null][][];
export function bytesBySource(code: string, map: SourceMap): { bytes: number[]; unmapped: number };
export function packageOf(source: string): string;
export function bytesByPackage(
  code: string,
  map: SourceMap | IndexedSourceMap,
): { name: string; bytes: number }[];
