/**
 * Types the one call used of this untyped package: a synchronous transform returning serialized
 * text.
 */
declare module 'saxon-js' {
  interface TransformOptions {
    stylesheetFileName: string;
    sourceText: string;
    destination: 'serialized';
  }
  const SaxonJS: { transform(options: TransformOptions, mode: 'sync'): { principalResult: string } };
  export default SaxonJS;
}
