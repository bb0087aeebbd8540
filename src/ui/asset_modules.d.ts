// Assets imported as URLs by the bundler (the icon font, the logo image).
declare module '*?url' {
  const url: string;
  export default url;
}
