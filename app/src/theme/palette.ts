export const TradeletColors = {
  primary: '#2E7D32',
  darkGreen: '#185B22',
  lightGreen: '#EAF6E8',
  secondary: '#1769E0',
  lightBlue: '#EAF2FF',
  /** Blue deep enough for small words on a blue tint. */
  blueText: '#0D4FA8',
  tertiary: '#E84C4F',
  lightRed: '#FFECEC',
  amber: '#F2A900',
  /** Amber deep enough for text on light surfaces (4.5:1 and more); the amber itself is for marks and fills. */
  amberText: '#8A5D00',
  lightAmber: '#FFF6DA',
  error: '#B3261E',
  ink: '#182019',
  muted: '#687168',
  surface: '#FCFEFB',
  background: '#F7FAF5',
  hairline: '#D8E4D4',
} as const;

export type TradeletColor = keyof typeof TradeletColors;
