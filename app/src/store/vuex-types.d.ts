// vuex 4.1 lists no "types" in its package exports, so TypeScript cannot find its own typings.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
