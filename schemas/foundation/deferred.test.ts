/*
 * Checks that a deferred schema behaves like the library schema it stands for while putting off
 * the work of building it. Two counters carry most of the proof: countSchemaBuilds reports how
 * many schemas a callback caused to be built, and countingRecipe reports how often one recipe ran.
 * The usual pattern is to declare, expect zero, use the schema, then expect an exact count. Later
 * groups cover registry metadata, operations that cannot apply, and the proxy's answers to
 * reflection before and after it is sealed.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import { countSchemaBuilds } from "../../test/support/schema-builds";
import {
  coerce,
  DEFERRED_SCHEMA_METHODS,
  enumFactory,
  globalRegistry,
  iso,
  lazyFactory,
  lazySchema,
  number,
  object,
  snapshotFactoryArgument,
  strictObject,
  string,
  withoutRegistryIdentity,
} from "./deferred";

/**
 * The counter is an object so that a test sees runs added after this returns; a plain number would
 * be copied at its value of 0. The schema comes from lazySchema, so records receive the deferred
 * schema itself, not the one it builds.
 */
function countingRecipe<T extends z.core.$ZodType>(build: () => T) {
  const counter = { runs: 0 };
  const schema = lazySchema(() => {
    counter.runs += 1;
    return build();
  });
  return { schema, counter };
}

describe("building", () => {
  // Validation starts at the last link, max, whose recipe builds min, and so on back to string.
  // Each link keeps what it built, which is why the second parse builds nothing.
  it("builds a chained text schema once, on first validation, and trims", async () => {
    const declared = await countSchemaBuilds(() => string().trim().min(1).max(256));
    expect(declared.builds).toBe(0);
    const schema = declared.result;

    const first = await countSchemaBuilds(() => schema.safeParse("  hello \t"));
    expect(first.result).toEqual({ success: true, data: "hello" });
    // string(), trim(), min(), max(): each link of the chain is built once.
    expect(first.builds).toBe(4);

    const second = await countSchemaBuilds(() => schema.safeParse(" again "));
    expect(second.builds).toBe(0);
    expect(second.result.data).toBe("again");
  });

  it("runs the recipe once however many times it is needed", () => {
    const { schema, counter } = countingRecipe(() => z.string());
    expect(counter.runs).toBe(0);
    schema.parse("a");
    schema.safeParse(1);
    // A plain member read also needs the built schema, so this would run the recipe again if the
    // result were not kept.
    void schema.def;
    expect(counter.runs).toBe(1);
  });

  // Both derived schemas hold the state of the same base and ask it to build, so whichever is used
  // first runs the recipe and the other finds the result.
  it("shares one built base between chained schemas", () => {
    const { schema, counter } = countingRecipe(() => z.number());
    const positive = schema.positive();
    const optional = schema.optional();
    expect(counter.runs).toBe(0);
    expect(positive.safeParse(-1).success).toBe(false);
    expect(optional.safeParse(undefined).success).toBe(true);
    expect(counter.runs).toBe(1);
  });

  // The built schema is stored after the recipe returns, so a throw leaves nothing stored. Attempt
  // 1 throws, attempt 2 succeeds and is kept, and the third parse reuses it: two attempts for
  // three parses.
  it("does not cache a recipe that fails, and runs it again at the next need", () => {
    let attempts = 0;
    const schema = lazySchema(() => {
      attempts += 1;
      if (attempts === 1) throw new Error("not yet");
      return z.string();
    });
    expect(() => schema.parse("x")).toThrow("not yet");
    expect(schema.parse("x")).toBe("x");
    expect(schema.parse("y")).toBe("y");
    expect(attempts).toBe(2);
  });

  it("stands as a field, a union member and an array element of eager and deferred records", () => {
    const { schema: name, counter } = countingRecipe(() => z.string().trim().min(1));
    const eager = z.strictObject({ name, tags: z.array(name) });
    const deferred = strictObject({ either: z.union([name, z.number()]) });
    // Passing a deferred schema to the library's own factories must not touch a member that builds
    // it, or eager records would undo the deferral.
    expect(counter.runs).toBe(0);
    expect(eager.parse({ name: " a ", tags: [" b"] })).toEqual({ name: "a", tags: ["b"] });
    expect(deferred.parse({ either: 3 })).toEqual({ either: 3 });
    expect(eager.safeParse({ name: "a", tags: [], extra: 1 }).success).toBe(false);
    expect(counter.runs).toBe(1);
  });

  // The arrow function reads node when its recipe runs, by which time the constant is assigned.
  // Naming node directly inside its own initialiser would throw. The explicit type is needed
  // because TypeScript cannot infer a constant from itself.
  it("supports a forward reference through lazySchema", () => {
    type Node = { name: string; children: Node[] };
    const node: z.ZodType<Node> = strictObject({
      name: string(),
      children: z.array(lazySchema(() => node)),
    });
    expect(node.parse({ name: "a", children: [{ name: "b", children: [] }] })).toEqual({
      name: "a",
      children: [{ name: "b", children: [] }],
    });
    expect(node.safeParse({ name: "a", children: [{ name: 1, children: [] }] }).success).toBe(
      false,
    );
  });

  it("builds a record whose fields chain on forward references to itself", () => {
    type Tree = { name: string; parent?: Tree | undefined; children?: Tree[] | undefined };
    // The parent field inherits from lazySchema the mark that it must not be built early. If the
    // record's recipe built it, that would ask for tree again before tree is stored, and the
    // recursion would not end.
    const tree: z.ZodType<Tree> = strictObject({
      name: string().trim(),
      parent: lazySchema(() => tree).optional(),
      children: z.array(lazySchema(() => tree)).optional(),
    });
    expect(tree.parse({ name: " a ", parent: { name: "b " }, children: [{ name: "c" }] })).toEqual({
      name: "a",
      parent: { name: "b" },
      children: [{ name: "c" }],
    });
  });

  it("keeps a field declared by a getter, the library's form of a recursive field", () => {
    type Chain = { name: string; next?: Chain | undefined };
    // The deferred name field forces the field map to be copied so that it can be replaced by its
    // built schema. The copy works on property descriptors, so the getter is carried over unread.
    const chain: z.ZodType<Chain> = strictObject({
      name: string().trim(),
      get next() {
        return chain.optional();
      },
    });
    expect(chain.parse({ name: " a ", next: { name: "b " } })).toEqual({
      name: "a",
      next: { name: "b" },
    });
  });

  it("hands its recipe the built fields, except those with a registry identity", () => {
    // The global registry is shared by the whole process, so a random id keeps this test from
    // meeting an identity registered elsewhere.
    const id = `field-${Math.random()}`;
    const plainField = string();
    const identified = string().meta({ id });
    const record = strictObject({ plainField, identified });
    // The id is registered against the deferred schema, so that very object has to stay in the
    // shape. With the built one in its place, the JSON Schema conversion would not find the id and
    // would write no $defs entry.
    expect(record.shape.identified).toBe(identified);
    expect(record.shape.plainField).not.toBe(plainField);
    expect(record.shape.plainField).toBeInstanceOf(z.ZodString);
    expect(z.toJSONSchema(record)).toMatchObject({ $defs: { [id]: { type: "string" } } });
  });

  it("reports exactly what the built schema reports", () => {
    // The input breaks two rules at once: "a" is shorter than 2, and x is an unknown key.
    // Comparing with the plain library's issues avoids fixing its wording here.
    const deferred = strictObject({ id: string().min(2) }).safeParse({ id: "a", x: 1 });
    const plain = z.strictObject({ id: z.string().min(2) }).safeParse({ id: "a", x: 1 });
    expect(deferred.error?.issues).toEqual(plain.error?.issues);
  });
});

describe("factory arguments", () => {
  it("copies arrays at the declaration and holds other arguments as given", () => {
    const values = ["a", "b"];
    const schema = enumFactory(values);
    values.push("c");
    expect(schema.options).toEqual(["a", "b"]);

    // An object argument is held by reference and read when the record is first built, here by
    // record.shape. The field b, added after the declaration but before that read, is therefore
    // part of the record.
    const shape: Record<string, z.ZodType> = { a: z.string() };
    const record = object(shape);
    shape.b = z.number();
    expect(Object.keys(record.shape)).toEqual(["a", "b"]);

    const list = [1];
    expect(snapshotFactoryArgument(list)).not.toBe(list);
    expect(snapshotFactoryArgument(shape)).toBe(shape);
  });

  it("wraps any factory and keeps its typing", () => {
    const pair = lazyFactory((left: z.ZodType<string>, right: z.ZodType<number>) =>
      z.tuple([left, right]),
    );
    const schema = pair(z.string(), z.number());
    expect(schema.parse(["a", 1])).toEqual(["a", 1]);
    // Type expectations are checked by the compiler and do nothing at run time; they show that the
    // wrapper keeps the factory's own signature.
    expectTypeOf<z.infer<typeof schema>>().toEqualTypeOf<[string, number]>();
    const record = strictObject({ kind: z.literal("x"), count: number().int().optional() });
    expectTypeOf<z.output<typeof record>>().toEqualTypeOf<{ kind: "x"; count?: number }>();
  });

  it("defers the converting and ISO factories and leaves the others to the library", async () => {
    const { result, builds } = await countSchemaBuilds(() => [
      coerce.number(),
      coerce.string(),
      iso.datetime(),
      iso.date(),
      coerce.bigint(),
      coerce.boolean(),
      coerce.date(),
      iso.time(),
      iso.duration(),
    ]);
    expect(builds).toBe(0);
    const [toNumber, toText, dateTime, date, toBigint, toBoolean, toDate, time, duration] = result;
    expect(toNumber?.parse("5")).toBe(5);
    expect(toText?.parse(5)).toBe("5");
    expect(dateTime?.safeParse("2026-01-01T00:00:00Z").success).toBe(true);
    expect(date?.safeParse("2026-13-01").success).toBe(false);
    expect(toBigint?.parse("7")).toBe(7n);
    expect(toBoolean?.parse(1)).toBe(true);
    expect(toDate?.parse(0)).toEqual(new Date(0));
    expect(time?.safeParse("12:30:00").success).toBe(true);
    expect(duration?.safeParse("P1D").success).toBe(true);
    // The deferred versions live in a new object spread from the library's, so the library's own
    // coerce stays untouched and members that are not replaced, such as the ZodISODateTime class,
    // remain identical.
    expect(coerce).not.toBe(z.coerce);
    expect(iso.ZodISODateTime).toBe(z.iso.ZodISODateTime);
  });
});

describe("self-returning and special members", () => {
  it("declares every deferred operation without building anything", async () => {
    // Many of these operations do not exist on a number. Declaring them still succeeds, because
    // the name is looked up on the built schema only when the derived schema is built.
    const base = number() as unknown as Record<string, (...args: unknown[]) => unknown>;
    const { result, builds } = await countSchemaBuilds(() =>
      [...DEFERRED_SCHEMA_METHODS].map((name) => base[name]?.()),
    );
    expect(builds).toBe(0);
    // A set as large as the method list shows that each call returned a new schema of its own.
    expect(new Set(result).size).toBe(DEFERRED_SCHEMA_METHODS.size);
    expect(result).not.toContain(base);
  });

  // Neither call changes validation, so the deferred schema returns itself instead of allocating a
  // derived one.
  it("answers brand and finite with itself and builds nothing", async () => {
    const { result, builds } = await countSchemaBuilds(() => {
      const schema = number();
      return { schema, branded: schema.brand<"Count">(), finite: schema.finite() };
    });
    expect(builds).toBe(0);
    expect(result.branded).toBe(result.schema);
    expect(result.finite).toBe(result.schema);
  });

  // describe registers its text against the derived schema at the call, so the description can be
  // read back at once. A schema without an entry answers undefined rather than building to look
  // further.
  it("reads descriptions and metadata from the registry without building", async () => {
    const { result, builds } = await countSchemaBuilds(() => {
      const described = string().describe("A name");
      const subject = string();
      return {
        description: described.description,
        describedMetadata: described.meta(),
        applied: subject.apply((schema) => schema) === subject,
        plain: string().meta(),
        plainDescription: string().description,
      };
    });
    expect(builds).toBe(0);
    expect(result.description).toBe("A name");
    expect(result.describedMetadata).toEqual({ description: "A name" });
    expect(result.applied).toBe(true);
    expect(result.plain).toBeUndefined();
    expect(result.plainDescription).toBeUndefined();
  });

  it("registers an identity against the deferred schema, never against what it builds", () => {
    const id = `deferred-test-${Math.random()}`;
    const schema = string().meta({ id, title: "Title" });
    expect(globalRegistry.get(schema)).toEqual({ id, title: "Title" });
    // Forces the build before the registry is checked. The recipe calls the library's meta, which
    // registers the built schema too; had the id been passed along, the id would now point to that
    // schema.
    const built = schema.def;
    expect(built).toBeDefined();
    const inner = z.strictObject({ value: schema });
    expect(inner.parse({ value: "x" })).toEqual({ value: "x" });
    // The schema the recipe built carries the title only, so the id is registered once.
    expect(globalRegistry._idmap.get(id)).toBe(schema);
    expect(z.toJSONSchema(schema)).toMatchObject({ $defs: { [id]: { title: "Title" } } });
  });

  it("registers itself in a given registry", () => {
    const registry = z.registry<{ label: string }>();
    const schema = string();
    expect(schema.register(registry, { label: "x" })).toBe(schema);
    expect(registry.get(schema)).toEqual({ label: "x" });
  });

  it("converts to a JSON Schema document through the library", () => {
    const schema = strictObject({ a: string() });
    // The conversion is given the deferred schema rather than the built one, so metadata
    // registered against the deferred schema is found.
    expect(schema.toJSONSchema()).toMatchObject({
      type: "object",
      properties: { a: { type: "string" } },
      additionalProperties: false,
    });
  });

  // Only the first argument can carry the identity. Later arguments pass through as they are, and
  // so does a first argument that is not an object or has no id.
  it("drops only the identity from metadata arguments", () => {
    expect(withoutRegistryIdentity([{ title: "t", id: "x", deprecated: true }, 2])).toEqual([
      { title: "t", deprecated: true },
      2,
    ]);
    expect(withoutRegistryIdentity([{ title: "t" }])).toEqual([{ title: "t" }]);
    expect(withoutRegistryIdentity(["x"])).toEqual(["x"]);
  });
});

describe("derived operations that cannot apply", () => {
  it("accepts a text operation on a number at declaration and fails at first use only", () => {
    const base = number();
    // The built kind lacks the operation; the declaration must still succeed.
    const wrong = (base as unknown as z.ZodString).toLowerCase();
    expect(() => wrong.parse(1)).toThrow(TypeError);
    // The second parse throws again because a failed build is not kept. The base has its own state
    // and still validates.
    expect(() => wrong.parse(1)).toThrow(/toLowerCase.*not callable/);
    expect(base.parse(1)).toBe(1);
  });

  it("fails when the operation returns something other than a schema", () => {
    // Overwrites trim on a real schema so that the call succeeds but yields text, which reaches
    // the check on the result rather than the one for a missing method.
    const base = lazySchema(
      () => Object.assign(z.string(), { trim: () => "not a schema" }) as unknown as z.ZodString,
    );
    const trimmed = base.trim();
    expect(() => trimmed.parse("x")).toThrow(/trim.*did not return a schema/);
    expect(base.parse("x")).toBe("x");
  });
});

describe("reflection", () => {
  // The proxy's target has no prototype of its own, so the prototype reported here has to come
  // from the built schema.
  it("reports the built kind and passes type tests", () => {
    const schema = string();
    expect(schema instanceof z.ZodString).toBe(true);
    expect(schema instanceof z.ZodType).toBe(true);
    expect(Object.getPrototypeOf(schema)).toBe(Object.getPrototypeOf(z.string()));
  });

  it("lists the built schema's names once before freezing and exactly them after", () => {
    const schema = string();
    // Reading def builds the schema first, so the names listed next come from a schema already in
    // use.
    const built = schema.def && Object.getOwnPropertyNames(z.string());
    const names = Reflect.ownKeys(schema);
    expect(new Set(names).size).toBe(names.length);
    expect(names.map(String).sort()).toEqual(built.map(String).sort());

    // The built schema is kept in a variable so that names are compared on one instance. Freezing
    // first reads the members the library installs late and copies all own properties to the
    // overlay, because a proxy whose target is sealed must list exactly that target's keys.
    const frozenBuilt = z.string();
    const frozen = lazySchema(() => frozenBuilt);
    Object.freeze(frozen);
    expect(Object.isFrozen(frozen)).toBe(true);
    expect(Reflect.ownKeys(frozen)).toEqual(Reflect.ownKeys(frozenBuilt));
    expect(Reflect.ownKeys(frozen)).toEqual(expect.arrayContaining(["parse", "safeParse"]));
    expect(frozen.parse("still validates")).toBe("still validates");
    expect(frozen.safeParse(1).success).toBe(false);
  });

  it("writes to the built schema before materialisation and to both after", () => {
    const built = z.string() as z.ZodString & { extra?: number };
    const schema = lazySchema(() => built);
    schema.extra = 1;
    expect(Object.hasOwn(built, "extra")).toBe(true);

    // Sealing copies the built schema's properties to the overlay and seals both objects. From
    // here a new property is refused, while a write to an existing one must reach both or they
    // would drift apart.
    Object.preventExtensions(schema);
    expect(Object.isExtensible(built)).toBe(false);
    expect(Object.getPrototypeOf(schema)).toBe(Object.getPrototypeOf(built));
    expect(Object.getOwnPropertyDescriptor(schema, "extra")).toMatchObject({ value: 1 });
    // Reflect.set reports the refusal as false; a plain assignment would throw in a module.
    expect(Reflect.set(schema, "added", 1)).toBe(false);
    schema.extra = 2;
    expect([schema.extra, built.extra]).toEqual([2, 2]);
    expect(Reflect.deleteProperty(schema, "extra")).toBe(true);
    expect(["extra" in schema, "extra" in built]).toEqual([false, false]);
    expect(schema.safeParse("a").success).toBe(true);
  });

  it("answers a method bound earlier only while the lookup order still finds it", () => {
    const built = z.string();
    const schema = lazySchema(() => built);
    expect(schema.safeParse("a").success).toBe(true);
    const replaced = () => ({ success: false as const });
    // This goes straight to the built schema, past the proxy, so nothing tells the cache to
    // forget. The cached method is dropped because the function it was bound from is no longer the
    // one found under that name.
    Object.defineProperty(built, "safeParse", { value: replaced, configurable: true });
    expect(schema.safeParse("a").success).toBe(false);

    // A method defined on the deferred schema itself answers from then on, even the one asked last.
    const defined = () => "defined";
    // Two calls make encode the method answered last, the quickest path in the cache, so the
    // definition below has to clear that entry as well.
    expect([schema.encode("a"), schema.encode("b")]).toEqual(["a", "b"]);
    Object.defineProperty(schema, "encode", { value: defined, configurable: true });
    expect(schema.encode).toBe(defined);

    // Puts a bound parse in the cache, so that the check below fails if sealing does not clear it.
    void schema.parse;
    Object.preventExtensions(schema);
    // Once materialised, the overlay's own copy answers.
    expect(schema.parse).toBe(Object.getOwnPropertyDescriptor(schema, "parse")?.value);
    expect(schema.safeParse).toBe(replaced);
  });

  // Defining a property touches the overlay alone, and reads look there before building. Plain
  // assignment differs: it writes to the built schema and so builds it.
  it("keeps properties defined on the deferred schema in the overlay without building", async () => {
    const { result: schema, builds } = await countSchemaBuilds(() => {
      const declared = string();
      Object.defineProperty(declared, "label", { value: "mine", configurable: true });
      return declared as typeof declared & { label: string };
    });
    expect(builds).toBe(0);
    expect(schema.label).toBe("mine");
    expect("label" in schema).toBe(true);
    expect(Object.getOwnPropertyDescriptor(schema, "label")?.value).toBe("mine");
  });

  // The assignment stored the value on the built schema, so removing it from the overlay alone
  // would leave it visible.
  it("deletes from both the overlay and the built schema", () => {
    const schema = string() as z.ZodString & { extra?: number };
    schema.extra = 1;
    expect(schema.extra).toBe(1);
    expect(delete schema.extra).toBe(true);
    expect("extra" in schema).toBe(false);
  });

  // A proxy may not report a property as non-configurable unless its target holds it that way. The
  // overlay does not hold _zod yet, so the descriptor is marked configurable whatever the built
  // schema says; otherwise the read would throw.
  it("reports the built schema's own properties as reconfigurable", () => {
    const schema = string();
    const descriptor = Object.getOwnPropertyDescriptor(schema, "_zod");
    expect(descriptor?.configurable).toBe(true);
    expect(Object.getOwnPropertyDescriptor(schema, "missing")).toBeUndefined();
  });
});
