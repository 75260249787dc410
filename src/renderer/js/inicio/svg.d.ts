/** SVG files are bundled as their text. */
declare module "*.svg" {
  const texto: string;
  export default texto;
}
