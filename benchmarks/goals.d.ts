// Types of benchmarks/goals.js, for the jest benches.

export type Goal = { id: string; what: string; atMost?: number; atLeast?: number; below?: number };

export const GOALS: Goal[];
export function goalText(goal: Goal): string;
export function recordGoal(id: string, figure: number, text?: string): boolean;
export function startGoals(): void;
export function printGoals(log: (line?: string) => void): boolean;
