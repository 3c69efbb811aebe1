export { TradeletTheme } from './tradelet-theme';
export { TradeletColors, type TradeletColor } from './palette';
