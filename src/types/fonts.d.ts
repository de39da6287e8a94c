// Font files resolve to an asset reference in the bundle.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
