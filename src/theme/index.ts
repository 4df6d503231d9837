export { colors } from './colors';
export { backgroundArt, frame } from './frame';
export { spacing } from './spacing';
export { gridColumns, layout } from './layout';
