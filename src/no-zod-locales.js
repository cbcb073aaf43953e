// Stands in for zod's catalogue of message locales (see metro.config.js): the app picks none of them.
export {};
