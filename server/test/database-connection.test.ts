import { afterEach, describe, expect, it } from 'vitest';
import { signUp, startServer, testDialect, type TestServer } from './helpers.ts';

describe.runIf(testDialect === 'postgres')('the database connection', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('keeps answering after the database ends its idle connections', async () => {
    server = await startServer();
    const { client } = await signUp(server.base);

    await server.endDatabaseConnections();
    // Let the pool see its idle connections go.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect((await client.get('/api/AlertType')).status).toBe(200);
  });
});
