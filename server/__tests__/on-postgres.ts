// Jest's "server-postgres" project: every test server of the file runs on PostgreSQL.
process.env.LIMNARA_TEST_DATABASE = 'postgres';
