import type { ESLint } from 'eslint';

export const LAYERS: Record<string, number>;
export const PLACED_LOWER: Record<string, string>;
declare const plugin: ESLint.Plugin;
export default plugin;
