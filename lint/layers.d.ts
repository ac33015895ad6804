/*
 * Gives TypeScript the types of the layer rule's plugin and its exported tables.
 */
import type { ESLint } from 'eslint';

export const LAYERS: Record<string, number>;
export const PLACED_LOWER: Record<string, string>;
export const PAGE_FRAMES: string[];
export const SHARED_SCREEN_PARTS: string[];
declare const plugin: ESLint.Plugin;
export default plugin;
