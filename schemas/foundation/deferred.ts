import * as z from "zod";
import { globalRegistry } from "zod";
import { $ZodType } from "zod/v4/core";

/**
 * A deferred schema is typed as the schema its recipe builds: it stands wherever that schema
 * stands, and every member that is not special answers from the built schema.
 */
export type LazySchema<T extends z.core.$ZodType = z.ZodType> = T;

type Recipe<T extends z.core.$ZodType> = () => T;
type AnyFunction = (...args: never[]) => unknown;
type UnknownFunction = (...args: unknown[]) => unknown;
type BoundMethod = {
  readonly name: PropertyKey;
  readonly source: UnknownFunction;
  readonly bound: unknown;
};

export const DEFERRED_SCHEMA_METHODS: ReadonlySet<string> = new Set([
  "and",
  "array",
  "base64",
  "base64url",
  "catch",
  "catchall",
  "check",
  "cidrv4",
  "cidrv6",
  "clone",
  "cuid",
  "cuid2",
  "date",
  "datetime",
  "default",
  "duration",
  "e164",
  "email",
  "emoji",
  "endsWith",
  "exactOptional",
  "exclude",
  "extend",
  "extract",
  "gt",
  "gte",
  "guid",
  "includes",
  "input",
  "int",
  "ipv4",
  "ipv6",
  "jwt",
  "keyof",
  "ksuid",
  "length",
  "loose",
  "lowercase",
  "lt",
  "lte",
  "max",
  "merge",
  "mime",
  "min",
  "multipleOf",
  "nanoid",
  "negative",
  "nonempty",
  "nonnegative",
  "nonoptional",
  "nonpositive",
  "normalize",
  "nullable",
  "nullish",
  "omit",
  "optional",
  "or",
  "output",
  "overwrite",
  "partial",
  "passthrough",
  "pick",
  "pipe",
  "positive",
  "prefault",
  "readonly",
  "refine",
  "regex",
  "removeCatch",
  "removeDefault",
  "required",
  "rest",
  "safe",
  "safeExtend",
  "size",
  "slugify",
  "startsWith",
  "step",
  "strict",
  "strip",
  "superRefine",
  "time",
  "toLowerCase",
  "toUpperCase",
  "transform",
  "trim",
  "ulid",
  "unwrap",
  "uppercase",
  "url",
  "uuid",
  "uuidv4",
  "uuidv6",
  "uuidv7",
  "with",
  "xid",
]);

export const SELF_RETURNING_METHODS: ReadonlySet<string> = new Set(["brand", "finite"]);

/** The library's own table of issue codes and its metadata registry, passed on unchanged. */
export const ZodIssueCode = z.ZodIssueCode;
export { globalRegistry };

function isSchema(value: unknown): value is z.core.$ZodType {
  return value instanceof $ZodType;
}

/** Metadata held for a schema, read without resolving a parent (which would build it). */
function registeredMetadata(schema: object): z.core.GlobalMeta | undefined {
  return globalRegistry._map.get(schema as z.core.$ZodType);
}

export function withoutRegistryIdentity(metadata: readonly unknown[]): unknown[] {
  const [first, ...rest] = metadata;
  if (typeof first !== "object" || first === null || !("id" in first)) return [...metadata];
  const { id: _id, ...withoutId } = first as Record<string, unknown>;
  return [withoutId, ...rest];
}

export function snapshotFactoryArgument<T>(argument: T): T {
  return (Array.isArray(argument) ? [...argument] : argument) as T;
}

/** Marks a deferred schema's own state; read by the recipes of the factories, never by callers. */
const STATE = Symbol("deferred schema state");

enum Lookup {
  Special = 1,
  SelfReturning = 2,
  Deferred = 3,
}

const LOOKUP = new Map<string, Lookup>();

/**
 * The state of one deferred schema, which is also the handler of its proxy: one allocation per
 * deferred schema besides the proxy and its overlay, so that declaring thousands stays cheap.
 */
class DeferredState<T extends z.core.$ZodType> implements ProxyHandler<object> {
  private built: T | undefined;
  materialised = false;
  self!: T;

  constructor(
    private readonly recipe: Recipe<T>,
    /** Made by a factory or a chained operation, so building it never needs its container. */
    readonly resolvable: boolean,
  ) {}

  build(): T {
    return this.built ?? this.runRecipe();
  }

  private runRecipe(): T {
    this.built = this.recipe();
    return this.built;
  }

  /**
   * Methods of the built schema, bound to it, by name: warm validation then costs two lookups and
   * allocates nothing. An entry answers only while the built schema still holds the method it
   * bound; every write through the deferred schema, and materialisation, forget the names.
   */
  private methods: Map<PropertyKey, BoundMethod> | undefined;
  /** The method answered last: a caller that validates asks for the same one again and again. */
  private lastMethod: BoundMethod | undefined;

  private bindMethod(name: PropertyKey, method: UnknownFunction, built: T): unknown {
    const bound = method.bind(built);
    this.methods ??= new Map();
    this.methods.set(name, { name, source: method, bound });
    return bound;
  }

  forgetMethods(): void {
    this.methods = undefined;
    this.lastMethod = undefined;
  }

  private forgetMethod(name: PropertyKey): void {
    this.methods?.delete(name);
    if (this.lastMethod?.name === name) this.lastMethod = undefined;
  }

  /**
   * The bound method cached for `name`, while the built schema still holds its source. The read
   * is a plain one, the built schema being its own receiver: its reflective form costs warm
   * validation a measurable share of its rate.
   */
  private cachedMethod(name: PropertyKey): BoundMethod | undefined {
    const method = this.lastMethod?.name === name ? this.lastMethod : this.methods?.get(name);
    if (method === undefined || this.built === undefined) return undefined;
    const current = (this.built as unknown as Record<PropertyKey, unknown>)[name];
    if (current !== method.source) return undefined;
    this.lastMethod = method;
    return method;
  }

  get(target: object, name: PropertyKey): unknown {
    // Only names that the lookup order sent to the built schema are cached, so they come first.
    const method = this.cachedMethod(name);
    if (method !== undefined) return method.bound;
    // The library reaches a nested schema's internals on every validation; answer that next.
    if (name === "_zod" && !Object.hasOwn(target, name)) return this.build()._zod;
    if (name === STATE) return this;
    if (typeof name === "string") {
      switch (LOOKUP.get(name)) {
        case Lookup.Special:
          return specialMember(name, this, this.self);
        case Lookup.SelfReturning:
          return () => this.self;
        case Lookup.Deferred:
          return (...args: unknown[]) => derive(this, name, args);
      }
    }
    if (Object.hasOwn(target, name)) return Reflect.get(target, name, this.self);
    const built = this.build();
    const value: unknown = Reflect.get(built, name, built);
    return typeof value === "function"
      ? this.bindMethod(name, value as UnknownFunction, built)
      : value;
  }

  has(target: object, name: PropertyKey): boolean {
    return Reflect.has(target, name) || Reflect.has(this.build(), name);
  }

  deleteProperty(target: object, name: PropertyKey): boolean {
    this.forgetMethod(name);
    const built = this.build();
    const fromOverlay = Reflect.deleteProperty(target, name);
    const fromBuilt = Reflect.deleteProperty(built, name);
    return fromOverlay && fromBuilt;
  }

  getOwnPropertyDescriptor(target: object, name: PropertyKey): PropertyDescriptor | undefined {
    const own = Reflect.getOwnPropertyDescriptor(target, name);
    if (own || this.materialised) return own;
    const fromBuilt = Reflect.getOwnPropertyDescriptor(this.build(), name);
    return fromBuilt ? { ...fromBuilt, configurable: true } : undefined;
  }

  getPrototypeOf(target: object): object | null {
    return this.materialised
      ? Reflect.getPrototypeOf(target)
      : Reflect.getPrototypeOf(this.build());
  }

  ownKeys(target: object): ArrayLike<string | symbol> {
    const own = Reflect.ownKeys(target);
    if (this.materialised) return own;
    const seen = new Set(own);
    return [...own, ...Reflect.ownKeys(this.build()).filter((key) => !seen.has(key))];
  }

  set(target: object, name: PropertyKey, value: unknown): boolean {
    this.forgetMethod(name);
    const built = this.build();
    const toBuilt = Reflect.set(built, name, value, built);
    if (!this.materialised) return toBuilt;
    return Reflect.set(target, name, value, target) && toBuilt;
  }

  defineProperty(target: object, name: PropertyKey, descriptor: PropertyDescriptor): boolean {
    this.forgetMethod(name);
    return Reflect.defineProperty(target, name, descriptor);
  }

  preventExtensions(target: object): boolean {
    materialise(this, target);
    const built = Reflect.preventExtensions(this.build());
    return Reflect.preventExtensions(target) && built;
  }
}

function derive<T extends z.core.$ZodType>(
  state: DeferredState<T>,
  name: string,
  args: unknown[],
): z.ZodType {
  return createDeferred(() => {
    const base = state.build();
    const member: unknown = Reflect.get(base, name, base);
    if (typeof member !== "function") {
      throw new TypeError(`The property "${name}" of the deferred schema is not callable.`);
    }
    const result: unknown = Reflect.apply(member, base, args.map(resolveArgument));
    if (!isSchema(result)) {
      throw new TypeError(`The method "${name}" of the deferred schema did not return a schema.`);
    }
    return result as z.ZodType;
    // Building a chained schema builds its base, so it is only as safe to build early as its base.
  }, state.resolvable);
}

const SPECIAL_MEMBERS: ReadonlySet<string> = new Set([
  "description",
  "apply",
  "register",
  "meta",
  "describe",
  "toJSONSchema",
]);

for (const name of SPECIAL_MEMBERS) LOOKUP.set(name, Lookup.Special);
for (const name of SELF_RETURNING_METHODS) LOOKUP.set(name, Lookup.SelfReturning);
for (const name of DEFERRED_SCHEMA_METHODS) LOOKUP.set(name, Lookup.Deferred);

/** Members answered by the deferred schema itself; none of them runs the recipe. */
function specialMember<T extends z.core.$ZodType>(
  name: string,
  state: DeferredState<T>,
  self: T,
): unknown {
  switch (name) {
    case "description": {
      const metadata = registeredMetadata(self);
      return typeof metadata === "object" && metadata !== null ? metadata.description : undefined;
    }
    case "apply":
      return (fn: (schema: T) => unknown) => fn(self);
    case "register":
      return (registry: z.core.$ZodRegistry<z.core.GlobalMeta>, metadata: z.core.GlobalMeta) => {
        registry.add(self, metadata);
        return self;
      };
    case "meta":
      return (...metadata: z.core.GlobalMeta[]) => {
        if (metadata.length === 0) return registeredMetadata(self);
        const passed = withoutRegistryIdentity(metadata) as [z.core.GlobalMeta];
        const derived = createDeferred(
          () => (state.build() as unknown as z.ZodType).meta(...passed),
          state.resolvable,
        );
        globalRegistry.add(derived, metadata[0] ?? {});
        return derived;
      };
    case "describe":
      return (description: string) => {
        const derived = createDeferred(
          () => (state.build() as unknown as z.ZodType).describe(description),
          state.resolvable,
        );
        globalRegistry.add(derived, { description });
        return derived;
      };
    case "toJSONSchema":
      return (...args: unknown[]) =>
        Reflect.apply(z.toJSONSchema, undefined, [self, ...args]) as unknown;
    default:
      return undefined;
  }
}

/**
 * The library installs some members on first read, as own properties of the schema. A schema that
 * can no longer be extended could not install them, so they are read once before it is sealed.
 */
function installInheritedMembers(built: object): void {
  for (let proto = Object.getPrototypeOf(built); proto && proto !== Object.prototype; ) {
    for (const key of Reflect.ownKeys(proto)) {
      if (key !== "constructor" && Reflect.getOwnPropertyDescriptor(proto, key)?.get) {
        Reflect.get(built, key, built);
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
}

function materialise<T extends z.core.$ZodType>(state: DeferredState<T>, overlay: object): void {
  if (state.materialised) return;
  const built = state.build();
  installInheritedMembers(built);
  Object.setPrototypeOf(overlay, Object.getPrototypeOf(built));
  for (const key of Reflect.ownKeys(built)) {
    const descriptor = Reflect.getOwnPropertyDescriptor(built, key);
    if (descriptor) Reflect.defineProperty(overlay, key, descriptor);
  }
  state.materialised = true;
  state.forgetMethods();
}

/**
 * The state of a deferred schema that a factory or a chained operation made. A forward reference
 * wrapped by hand in `lazySchema` may need the schema that contains it, so it is left deferred;
 * so is a schema with a registry identity, so that lookups by identity still find it.
 */
function deferredState(value: unknown): DeferredState<z.core.$ZodType> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const state = (value as { [STATE]?: unknown })[STATE];
  return state instanceof DeferredState ? (state as DeferredState<z.core.$ZodType>) : undefined;
}

function resolvableState(value: unknown): DeferredState<z.core.$ZodType> | undefined {
  const state = deferredState(value);
  if (!state?.resolvable) return undefined;
  const metadata = registeredMetadata(value as object);
  return metadata && "id" in metadata ? undefined : state;
}

function isPlainRecord(value: unknown): value is Record<PropertyKey, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * What a recipe hands to the library: each deferred schema among the arguments (directly, in a
 * list, or as a field of a record's field map) is replaced by the schema it builds. The library's
 * validators then reach plain schemas instead of passing through a deferred one on every field of
 * every validation, which keeps warm validation as fast as with plain schemas.
 */
function resolveArgument(argument: unknown): unknown {
  const state = deferredState(argument);
  // Anything else asked of a deferred schema here (even its kind) would build it.
  if (state) return resolvableState(argument) ? state.build() : argument;
  if (Array.isArray(argument)) {
    return argument.some((item) => resolvableState(item))
      ? argument.map(resolveArgument)
      : argument;
  }
  if (isPlainRecord(argument)) {
    const descriptors = Object.getOwnPropertyDescriptors(argument);
    const keys = Reflect.ownKeys(descriptors);
    if (!keys.some((key) => resolvableState(fieldValue(descriptors, key)))) return argument;
    // A getter stays a getter: it is the library's own way to declare a recursive field, and
    // reading it here, while the record is being built, would build the record again.
    for (const key of keys) {
      const descriptor = descriptors[key];
      if (descriptor && "value" in descriptor) descriptor.value = resolveArgument(descriptor.value);
    }
    return Object.create(Object.getPrototypeOf(argument), descriptors);
  }
  return argument;
}

function fieldValue(descriptors: PropertyDescriptorMap, key: PropertyKey): unknown {
  const descriptor = descriptors[key];
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

function createDeferred<T extends z.core.$ZodType>(
  recipe: Recipe<T>,
  resolvable: boolean,
): LazySchema<T> {
  const state = new DeferredState(recipe, resolvable);
  // The proxy's target is the overlay: a store with no inherited members until materialisation.
  state.self = new Proxy(Object.create(null), state) as T;
  return state.self;
}

/** Wraps a recipe in a deferred schema; nothing is built until a member of the schema is needed. */
export function lazySchema<T extends z.core.$ZodType>(createSchema: Recipe<T>): LazySchema<T> {
  return createDeferred(createSchema, false);
}

/**
 * A factory whose schemas are deferred. Array arguments are copied at the call so that a later
 * change by the caller does not reach the schema; everything else is held as given.
 */
export function lazyFactory<F extends AnyFunction>(factory: F): F {
  const deferred = (...args: unknown[]) => {
    const held = args.map(snapshotFactoryArgument);
    return createDeferred(
      () => Reflect.apply(factory, undefined, held.map(resolveArgument)) as z.core.$ZodType,
      true,
    );
  };
  return deferred as unknown as F;
}

export const strictObject = lazyFactory(z.strictObject);
export const object = lazyFactory(z.object);
export const string = lazyFactory(z.string);
export const number = lazyFactory(z.number);
export const int = lazyFactory(z.int);
export const boolean = lazyFactory(z.boolean);
export const literal = lazyFactory(z.literal);
export const enumFactory = lazyFactory(z.enum);
export const nullFactory = lazyFactory(z.null);
export const union = lazyFactory(z.union);
export const discriminatedUnion = lazyFactory(z.discriminatedUnion);
export const array = lazyFactory(z.array);
export const record = lazyFactory(z.record);
export const tuple = lazyFactory(z.tuple);
export const unknown = lazyFactory(z.unknown);
export const email = lazyFactory(z.email);
export const url = lazyFactory(z.url);

export const coerce: typeof z.coerce = {
  ...z.coerce,
  bigint: lazyFactory(z.coerce.bigint),
  boolean: lazyFactory(z.coerce.boolean),
  date: lazyFactory(z.coerce.date),
  number: lazyFactory(z.coerce.number),
  string: lazyFactory(z.coerce.string),
};

export const iso: typeof z.iso = {
  ...z.iso,
  date: lazyFactory(z.iso.date),
  datetime: lazyFactory(z.iso.datetime),
  duration: lazyFactory(z.iso.duration),
  time: lazyFactory(z.iso.time),
};
