/**
 * The schema library with its factories taken from the deferred layer. The bridge bundle gives it
 * to the platform record modules that build their records at load, in place of the library: there
 * their records are built at their first use, while the package keeps building them at load.
 */
export * from "zod";
export {
  array,
  boolean,
  coerce,
  discriminatedUnion,
  email,
  enumFactory as enum,
  int,
  iso,
  literal,
  nullFactory as null,
  number,
  object,
  record,
  strictObject,
  string,
  tuple,
  union,
  unknown,
  url,
} from "./deferred";
