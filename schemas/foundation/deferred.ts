import { globalRegistry, z } from "zod";

/**
 * A deferred schema is typed as the schema its recipe builds: it stands wherever that schema
 * stands, and every member that is not special answers from the built schema.
 */
export type LazySchema<T extends z.core.$ZodType = z.ZodType> = T;

type Recipe<T extends z.core.$ZodType> = () => T;
type AnyFunction = (...args: never[]) => unknown;
type UnknownFunction = (...args: unknown[]) => unknown;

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
  return value instanceof z.core.$ZodType;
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

class DeferredState<T extends z.core.$ZodType> {
  private built: T | undefined;
  materialised = false;
  private readonly bound = new Map<PropertyKey, { source: UnknownFunction; bound: unknown }>();

  constructor(private readonly recipe: Recipe<T>) {}

  build(): T {
    if (this.built === undefined) this.built = this.recipe();
    return this.built;
  }

  /** Bound methods are cached so warm validation does not allocate a closure per call. */
  bind(key: PropertyKey, source: UnknownFunction, target: T): unknown {
    const cached = this.bound.get(key);
    if (cached?.source === source) return cached.bound;
    const bound = source.bind(target);
    this.bound.set(key, { source, bound });
    return bound;
  }
}

function derive<T extends z.core.$ZodType>(
  state: DeferredState<T>,
  name: string,
  args: unknown[],
): z.ZodType {
  return lazySchema(() => {
    const base = state.build();
    const member: unknown = Reflect.get(base, name, base);
    if (typeof member !== "function") {
      throw new TypeError(`The property "${name}" of the deferred schema is not callable.`);
    }
    const result: unknown = Reflect.apply(member, base, args);
    if (!isSchema(result)) {
      throw new TypeError(`The method "${name}" of the deferred schema did not return a schema.`);
    }
    return result as z.ZodType;
  });
}

const SPECIAL_MEMBERS: ReadonlySet<string> = new Set([
  "description",
  "apply",
  "register",
  "meta",
  "describe",
  "toJSONSchema",
]);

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
        const derived = lazySchema(() => (state.build() as unknown as z.ZodType).meta(...passed));
        globalRegistry.add(derived, metadata[0] ?? {});
        return derived;
      };
    case "describe":
      return (description: string) => {
        const derived = lazySchema(() =>
          (state.build() as unknown as z.ZodType).describe(description),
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
}

/** Wraps a recipe in a deferred schema; nothing is built until a member of the schema is needed. */
export function lazySchema<T extends z.core.$ZodType>(createSchema: Recipe<T>): LazySchema<T> {
  const state = new DeferredState(createSchema);
  // The proxy's target is the overlay: a store with no inherited members until materialisation.
  const overlay: object = Object.create(null);
  const handler: ProxyHandler<object> = {
    get(target, name) {
      if (typeof name === "string") {
        if (SPECIAL_MEMBERS.has(name)) return specialMember(name, state, self);
        if (SELF_RETURNING_METHODS.has(name)) return () => self;
        if (DEFERRED_SCHEMA_METHODS.has(name)) {
          return (...args: unknown[]) => derive(state, name, args);
        }
      }
      if (Object.hasOwn(target, name)) return Reflect.get(target, name, self);
      const built = state.build();
      const value: unknown = Reflect.get(built, name, built);
      return typeof value === "function"
        ? state.bind(name, value as UnknownFunction, built)
        : value;
    },
    has(target, name) {
      return Object.hasOwn(target, name) || Reflect.has(state.build(), name);
    },
    deleteProperty(target, name) {
      const built = state.build();
      const fromOverlay = Reflect.deleteProperty(target, name);
      const fromBuilt = Reflect.deleteProperty(built, name);
      return fromOverlay && fromBuilt;
    },
    getOwnPropertyDescriptor(target, name) {
      const own = Reflect.getOwnPropertyDescriptor(target, name);
      if (own || state.materialised) return own;
      const fromBuilt = Reflect.getOwnPropertyDescriptor(state.build(), name);
      return fromBuilt ? { ...fromBuilt, configurable: true } : undefined;
    },
    getPrototypeOf(target) {
      return state.materialised
        ? Reflect.getPrototypeOf(target)
        : Reflect.getPrototypeOf(state.build());
    },
    ownKeys(target) {
      const own = Reflect.ownKeys(target);
      if (state.materialised) return own;
      const seen = new Set(own);
      return [...own, ...Reflect.ownKeys(state.build()).filter((key) => !seen.has(key))];
    },
    set(target, name, value) {
      const built = state.build();
      const toBuilt = Reflect.set(built, name, value, built);
      if (!state.materialised) return toBuilt;
      return Reflect.set(target, name, value, target) && toBuilt;
    },
    defineProperty(target, name, descriptor) {
      return Reflect.defineProperty(target, name, descriptor);
    },
    preventExtensions(target) {
      materialise(state, target);
      const built = Reflect.preventExtensions(state.build());
      return Reflect.preventExtensions(target) && built;
    },
  };
  const self = new Proxy(overlay, handler) as T;
  return self;
}

/**
 * A factory whose schemas are deferred. Array arguments are copied at the call so that a later
 * change by the caller does not reach the schema; everything else is held as given.
 */
export function lazyFactory<F extends AnyFunction>(factory: F): F {
  const deferred = (...args: unknown[]) => {
    const held = args.map(snapshotFactoryArgument);
    return lazySchema(() => Reflect.apply(factory, undefined, held) as z.core.$ZodType);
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
