// Stands in for @emotion/use-insertion-effect-with-fallbacks (see vite.config.ts). Emotion writes a
// component's new CSS rules from React's insertion effect, that is inside the commit, which React
// cannot split: mounting every tab at once then parses and inserts several hundred rules in one
// long task. Written while rendering instead (emotion's own way before React 18), the rules are
// inserted in the interruptible render slices. A rule written for a render that is then dropped
// only stays unused. Global styles keep the insertion effect.
import { useInsertionEffect, useLayoutEffect } from 'react';

export function useInsertionEffectAlwaysWithSyncFallback(create: () => unknown): void {
  create();
}

export const useInsertionEffectWithLayoutFallback: typeof useLayoutEffect = useInsertionEffect ?? useLayoutEffect;
