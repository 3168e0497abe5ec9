/**
 * The panel's own faces, bundled with it, so every screen reads the same on a machine that has none
 * of them: Roboto for Latin, Greek and Cyrillic, Noto Sans SC and TC for Chinese. Each face is cut
 * into slices by unicode-range, and the browser fetches only the slices of the characters a page
 * shows. Imported once by each page entry; the font stack that names them is the theme's.
 */
import "@fontsource-variable/roboto/wght.css";
import "@fontsource-variable/noto-sans-sc/wght.css";
import "@fontsource-variable/noto-sans-tc/wght.css";
import "./app_fonts.css";
