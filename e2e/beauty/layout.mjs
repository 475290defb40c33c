// Where things are on the beauty filter's test picture (test-picture.png, made by
// makeTestPicture.mjs). The tests measure these regions; the picture is drawn from them.
export const WIDTH = 640;
export const HEIGHT = 480;

/** Colours of the picture, RGB 0..255. */
export const COLOURS = {
  skin: [224, 172, 140],
  darkSkin: [168, 112, 84],
  brow: [40, 30, 26],
  black: [20, 20, 20],
  white: [235, 235, 235],
  nearWhite: [246, 246, 246],
  fullWhite: [255, 255, 255],
};

/** A face: a skin ellipse with fine texture and a dark brow across it. */
export const FACE = { cx: 220, cy: 250, rx: 160, ry: 200 };
export const BROW = { x0: 110, x1: 330, y0: 160, y1: 188 };

/** Rectangles (x0 inclusive, x1 exclusive) the tests measure. */
export const REGIONS = {
  // Textured skin below the brow, well inside the face.
  skin: { x0: 150, x1: 290, y0: 230, y1: 380 },
  // A second, darker skin tone.
  darkSkin: { x0: 460, x1: 600, y0: 372, y1: 452 },
  // A black and white step, not skin: the split runs down x = 530.
  step: { x0: 450, x1: 610, y0: 40, y1: 200 },
  nearWhite: { x0: 450, x1: 610, y0: 230, y1: 290 },
  fullWhite: { x0: 450, x1: 610, y0: 290, y1: 340 },
};
export const STEP_SPLIT_X = 530;
