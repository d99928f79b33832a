/**
 * The wire contract between the service and the app: what each request
 * sends and what each answer holds. The service validates and serialises
 * with these schemas; the app and the tests import their types. It depends
 * on TypeBox alone, never on Fastify or the database.
 */
export * from "./answers.js";
export * from "./queries.js";
export { Acknowledgement, EnvelopeOf } from "./schema.js";
