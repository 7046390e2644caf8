/**
 * The names of Paper's MD2 palette that Paper's own modules import, with the palette's values
 * (paper_md2_colors.test.ts holds them to it). The phone's bundle takes this in the palette's
 * place (metro.config.js): the whole palette is 24 KB there.
 */
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
