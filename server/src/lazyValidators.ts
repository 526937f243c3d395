import ajvCompiler from '@fastify/ajv-compiler';

type BuildValidators = ReturnType<typeof ajvCompiler>;
type Compile = ReturnType<BuildValidators>;
type Validate = ReturnType<Compile>;

interface LazyValidate {
  (data: unknown, context?: object): unknown;
  errors?: Validate['errors'];
  schemaEnv: true;
}

/**
 * Fastify's own Ajv validators (the same options, one Ajv instance), each made when its route first
 * validates a request rather than when the server starts. Compiling all of them at start ran V8's
 * optimising compiler, which stayed in the idle server's resident set (about 7 MB on Node 24).
 */
export function lazyValidators(): BuildValidators {
  const build = ajvCompiler();
  // Fastify asks once per plugin context; Ajv's compiler comes from a pool, one for these options.
  const ready = new WeakSet<Compile>();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    if (!ready.has(compile)) {
      // Ajv compiles its meta-schema with the first schema it checks: done here, that costs about
      // 0.6 MB of the idle server, and spares the first request some 80 ms.
      compile({ schema: {} });
      ready.add(compile);
    }
    return (route) => {
      let validate: Validate | undefined;
      const lazy: LazyValidate = Object.assign(
        (data: unknown, context?: object) => {
          validate ??= compile(route);
          const valid = validate(data, context as never);
          lazy.errors = validate.errors;
          return valid;
        },
        // Fastify hands the request over as the parent (so Ajv may replace the value it checks)
        // only to a function that has this, as Ajv's own have.
        { schemaEnv: true as const },
      );
      return lazy as unknown as Validate;
    };
  };
}
