// Paper's `color` (version 3) in the browser build: its brightness test weighs 299/587/114.
import { makeColor } from './smallColor';

export default makeColor([299, 587, 114]);
