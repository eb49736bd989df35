/** Symbols of the display units. */
export const FAHRENHEIT_SYMBOL = '°F';
export const CELSIUS_SYMBOL = '℃';

export const unitSymbol = (celsius: boolean): string =>
  celsius ? CELSIUS_SYMBOL : FAHRENHEIT_SYMBOL;
