// Files the bundler turns into asset references (a number), like its own image and font types.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
