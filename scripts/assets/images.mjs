// The app's image assets: each output under public/ with the SVG source it is drawn from and
// its width in pixels. Icons are white glyphs on transparent ground: the app tints them
// through their alpha.
const icon = (name) => ({
  output: `images/icons/${name}.png`,
  source: `icons/${name}.svg`,
  width: 192,
  glyph: true,
});

// Sketches of the app's pages for the tutorial, until screenshots replace them: the page
// drawn inside the app's frame, with the section of the home bar that shows it.
const sections = {
  prepare: { prepare: 1, record: 0.4, discuss: 0.4 },
  record: { prepare: 0.4, record: 1, discuss: 0.4 },
  discuss: { prepare: 0.4, record: 0.4, discuss: 1 },
};
const nothing = 'tutorial/nothing.svg';
const tutorialPages = [
  ['overview', 'prepare', { page: 'tutorial/concept-list.svg', extra: 'tutorial/tap-setting.svg' }],
  [
    'conceptvideos',
    'prepare',
    { page: 'tutorial/concept-list.svg', extra: 'tutorial/tap-download.svg' },
  ],
  [
    'capture-preview',
    'record',
    {
      page: 'tutorial/capture.svg',
      button: 'tutorial/record-button.svg',
      timer: '00:12',
      mode: 'Up to 30 s',
    },
  ],
  ['camera-capture', 'record', { page: 'tutorial/review.svg' }],
  ['view-clips', 'discuss', { page: 'tutorial/clip-list.svg', extra: nothing }],
  [
    'clip-description',
    'discuss',
    { page: 'tutorial/clip-page.svg', panel: 'tutorial/annotation.svg' },
  ],
  [
    'clip-category',
    'discuss',
    { page: 'tutorial/clip-page.svg', panel: 'tutorial/category-menu.svg' },
  ],
  ['help', 'discuss', { page: 'tutorial/clip-list.svg', extra: 'tutorial/tap-help.svg' }],
];

export const images = [
  ...['home', 'record', 'discuss', 'back', 'select'].map(icon),
  ...['no-category', 'story', 'spaces', 'enter', 'enquiry', 'interactions', 'overview'].map(icon),
  { output: 'images/splash.png', source: 'splash.svg', width: 1600 },
  { output: 'images/infant.png', source: 'infant.svg', width: 1200 },
  { output: 'images/preschool.png', source: 'preschool.svg', width: 1200 },
  { output: 'images/primary.png', source: 'primary.svg', width: 1200 },
  ...tutorialPages.map(([name, section, values]) => ({
    output: `images/tutorial/${name}.png`,
    source: 'tutorial/frame.svg',
    width: 1280,
    values: { ...sections[section], ...values },
  })),
  { output: 'images/app-icon-192.png', source: 'app-icon.svg', width: 192 },
  { output: 'images/app-icon-512.png', source: 'app-icon.svg', width: 512 },
];

/** Smallest acceptable width of a glyph, so that it stays sharp when tinted at 35 px on a dense screen. */
export const minimumGlyphWidth = 96;
