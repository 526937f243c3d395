// The standard Material blue swatch: the app's primary colour (bars, pickers, buttons).
export const PRIMARY_BLUE = '#2196F3';
