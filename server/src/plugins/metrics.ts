import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fastifyMetricsModule from 'fastify-metrics';
import promClient, { AggregatorRegistry, Counter, Gauge, Registry } from 'prom-client';
import type { PoolCounts } from '../db/connection.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's Prometheus metrics. */
    metricsRegistry: Registry;
  }
}

// A CommonJS module: its plugin is its `default` export.
const fastifyMetrics = fastifyMetricsModule.default;

/** Request times in seconds: from a cached page's few milliseconds to an upload's minute. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/**
 * Request counts and times per route pattern (fastify-metrics), the process's own figures, the
 * database connections in use and waiting, the upload places in use, whether the picture store
 * answers, and the refusals of the limits. The registry is the app's own, so several apps in one
 * process (the tests) keep apart.
 */
export async function registerMetrics(app: FastifyInstance, pool: PoolCounts | undefined): Promise<void> {
  const registry = new Registry();
  app.decorate('metricsRegistry', registry);
  await app.register(fastifyMetrics, {
    endpoint: null,
    promClient,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      routeBlacklist: ['/health', '/ready'],
      overrides: { histogram: { registers: [registry], buckets: DURATION_BUCKETS }, summary: { registers: [registry] } },
    },
  });
  const { pictures } = app.ctx;
  new Gauge({
    name: 'zorvik_picture_store_up',
    help: '1 while the picture store answers, 0 while it is out of reach',
    registers: [registry],
    aggregator: 'min',
    collect() {
      this.set(pictures.isOut ? 0 : 1);
    },
  });
  new Gauge({
    name: 'zorvik_picture_upload_places',
    help: 'calls with a picture on their way or waiting (in_use) and the most the process takes (limit)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'in_use' }, pictures.uploads.taken);
      this.set({ state: 'limit' }, pictures.uploads.limits.total);
    },
  });
  if (pool !== undefined) {
    new Gauge({
      name: 'zorvik_database_pool_connections',
      help: 'PostgreSQL connections of the process: in use, idle, and queries waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  const refusals = new Counter({
    name: 'zorvik_limit_refusals_total',
    help: 'calls refused by a limit: 429 (rate limits, an account’s upload share) and 503 with Retry-After (the upload places)',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    if (status === 429 || (status === 503 && reply.hasHeader('retry-after'))) {
      refusals.inc({ route: request.routeOptions.url ?? 'unknown', status: String(status) });
    }
  });
}

/**
 * Serves the metrics on a port of their own, never the API's: `GET /metrics`. With workers the
 * primary serves them, summed over the workers, which answer it over the cluster's channel.
 */
export async function serveMetrics(figures: () => Promise<{ text: string; contentType: string }>, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    figures().then(
      ({ text, contentType }) => response.writeHead(200, { 'Content-Type': contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`metrics not gathered: ${(error as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

export const metricsAddress = (server: Server): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`;

/** This process's figures. */
export const processFigures = (registry: Registry) => async () => ({ text: await registry.metrics(), contentType: registry.contentType });

/** The figures of every worker, summed by the primary. */
export function clusterFigures(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}

/** In a worker: the primary's requests for figures are answered from this registry. */
export function answerPrimaryFrom(registry: Registry): void {
  if (!cluster.isWorker) return;
  // Making one sets up the worker's answers to the primary.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
