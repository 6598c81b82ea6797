// The app's image assets: each output under public/ with the SVG source it is drawn from and
// its width in pixels. Icons are white glyphs on transparent ground: the app tints them
// through their alpha.
const icon = (name) => ({
  output: `images/icons/${name}.png`,
  source: `icons/${name}.svg`,
  width: 192,
  glyph: true,
});

const tutorialPages = [
  ['overview', 'Concept videos', 'Choose a setting', 'home'],
  ['conceptvideos', 'Concept videos', 'Stream or download', 'overview'],
  ['capture-preview', 'Record', 'Single clips of up to 30 seconds', 'record'],
  ['camera-capture', 'Record', 'A continuous stream of clips', 'record'],
  ['view-clips', 'Discuss', 'All videos and marked for discussion', 'discuss'],
  ['clip-description', 'Discuss', 'Describe before, during and after', 'story'],
  ['clip-category', 'Discuss', 'Categorise a clip', 'spaces'],
  ['help', 'Help', 'Come back to this tutorial', 'select'],
];

export const images = [
  ...['home', 'record', 'discuss', 'back', 'select'].map(icon),
  ...['no-category', 'story', 'spaces', 'enter', 'enquiry', 'interactions', 'overview'].map(icon),
  { output: 'images/splash.png', source: 'splash.svg', width: 1600 },
  { output: 'images/infant.png', source: 'infant.svg', width: 1200 },
  { output: 'images/preschool.png', source: 'preschool.svg', width: 1200 },
  { output: 'images/primary.png', source: 'primary.svg', width: 1200 },
  ...tutorialPages.map(([name, section, caption, glyph]) => ({
    output: `images/tutorial/${name}.png`,
    source: 'tutorial-placeholder.svg',
    width: 1280,
    values: { section, caption, glyph: `icons/${glyph}.svg` },
  })),
  { output: 'images/app-icon-192.png', source: 'app-icon.svg', width: 192 },
  { output: 'images/app-icon-512.png', source: 'app-icon.svg', width: 512 },
];

/** Smallest acceptable width of a glyph, so that it stays sharp when tinted at 35 px on a dense screen. */
export const minimumGlyphWidth = 96;
