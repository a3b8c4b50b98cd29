import type { Plugin } from 'vite';

/** V8's explicit compile hint: every function of the file is compiled with it, while it streams in, off the main thread. */
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Hints that the start-up script's functions all run at start. Without it V8
 * compiles each one on the main thread when it is first called: about a third
 * of the start-up script's time before the first screen, with the CPU slowed 4 ×.
 */
export function compileHint(entry: string): Plugin {
  return {
    name: 'veyla-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own last insertion at the start of the chunk: the hint must come first.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry && output.name === entry) output.code = ALL_FUNCTIONS_CALLED_ON_LOAD + output.code;
        }
      },
    },
  };
}
