/**
 * Pictures ship twice: whole, for the page backgrounds, and at the width picture buttons decode them
 * at, so a card never loads more pixels than it shows. The picture build (npm run pictures) writes
 * both under the names given here.
 */

/** Picture buttons decode their pictures at this width. */
export const buttonPictureWidth = 720;

const pictureFolder = "assets/pictures/";

/**
 * The asset path of a shipped picture at `width` pixels ("assets/pictures/City.png" at 720:
 * "assets/pictures/720/City.png"). Paths outside the pictures folder are not resized and stay as
 * they are.
 */
export function pictureVariantPath(assetPath: string, width: number): string {
  const name = assetPath.startsWith(pictureFolder) ? assetPath.slice(pictureFolder.length) : "";
  if (name === "" || name.includes("/")) return assetPath;
  return `${pictureFolder}${width}/${name}`;
}
