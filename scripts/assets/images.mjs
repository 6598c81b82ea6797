// The tutorial's pictures are screenshots of the app (npm run assets:tutorial), not drawn here.
// The app's image assets: each output under public/ with the SVG source it is drawn from and
// its width in pixels. Icons are white glyphs on transparent ground: the app tints them
// through their alpha.
const icon = (name) => ({
  output: `images/icons/${name}.png`,
  source: `icons/${name}.svg`,
  width: 192,
  glyph: true,
});

export const images = [
  ...['home', 'record', 'discuss', 'back', 'select'].map(icon),
  ...['no-category', 'story', 'spaces', 'enter', 'enquiry', 'interactions', 'overview'].map(icon),
  { output: 'images/splash.png', source: 'splash.svg', width: 1600 },
  { output: 'images/infant.png', source: 'infant.svg', width: 1200 },
  { output: 'images/preschool.png', source: 'preschool.svg', width: 1200 },
  { output: 'images/primary.png', source: 'primary.svg', width: 1200 },
  { output: 'images/app-icon-192.png', source: 'app-icon.svg', width: 192 },
  { output: 'images/app-icon-512.png', source: 'app-icon.svg', width: 512 },
  // iOS home screen icon (full bleed: iOS rounds the corners itself).
  { output: 'images/apple-touch-icon.png', source: 'app-icon.svg', width: 180 },
];

/** Smallest acceptable width of a glyph, so that it stays sharp when tinted at 35 px on a dense screen. */
export const minimumGlyphWidth = 96;
