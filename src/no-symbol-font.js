// Stands in for the Material Symbols faces (see metro.config.js): nothing in the app draws one.
module.exports = { MaterialSymbols_400Regular: null };
