export { colors } from './colors';
export { frame } from './frame';
export { spacing } from './spacing';
export { gridColumns, layout } from './layout';
