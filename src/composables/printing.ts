// Everything a screen needs to print a slip, as one module that screens fetch when a slip is to be
// printed (`import('@/composables/printing')`), so that no screen carries printing code before.
export * from './slips';
export * from './useSlipPrint';
