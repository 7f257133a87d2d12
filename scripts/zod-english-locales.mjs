// The bridge bundle's stand-in for zod's locale index: English, the only language its records use.
export { default as en } from "zod/v4/locales/en.js";
