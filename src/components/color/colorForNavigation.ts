// React Navigation's `color` (version 4) in the browser build: its brightness test weighs
// 2126/7152/722.
import { makeColor } from './smallColor';

export default makeColor([2126, 7152, 722]);
