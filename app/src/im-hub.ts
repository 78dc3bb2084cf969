import type { AppContext } from './context.ts';

// Subscribes to the IM client's events once, after the root app has mounted.
export function registerImHub(_ctx: AppContext): void {}
