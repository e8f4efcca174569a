// Hooks that start a PostgreSQL cluster need more than jest's default five seconds under load.
jest.setTimeout(60_000);
