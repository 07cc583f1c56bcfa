/*
 * Binds the link functions to HTTP routes, passing on the id or token from the path and, where one
 * is needed, the body. No handler catches errors, so refusals thrown below reach the app as they
 * are.
 */
import type { Db } from '../core/db.js';
import { readBody, type App } from '../core/frame.js';
import { shootsFor } from './links.js';
import { createLink, linkForJob, linkState, linkView, requestFromLink, revokeLink } from './manage.js';

type Params = { params: unknown };
const idOf = (request: Params) => (request.params as { id: string }).id;
const tokenOf = (request: Params) => (request.params as { token: string }).token;

export function linkRoutes(app: App, db: Db): void {
  app.get('/api/customers/:id/jobs', (request) => shootsFor(db, idOf(request)));
  app.post('/api/customers/:id/links', (request, reply) =>
    reply.code(201).send(createLink(db, idOf(request), readBody(request))),
  );
  // 200 means the job already had its link, which may be a revoked one.
  app.post('/api/jobs/:id/link', (request, reply) => {
    const { link, made } = linkForJob(db, idOf(request));
    return reply.code(made ? 201 : 200).send(link);
  });
  app.get('/api/links/:token/view', (request) => linkView(db, tokenOf(request)));
  app.get('/api/links/:token/state', (request) => linkState(db, tokenOf(request)));
  app.post('/api/links/:token/revoke', (request) => revokeLink(db, tokenOf(request)));
  // A replay answers 200 with the link's existing job, so a form sent twice still gets a success.
  app.post('/api/links/:token/request', (request, reply) => {
    const { job, replay } = requestFromLink(db, tokenOf(request), readBody(request));
    return reply.code(replay ? 200 : 201).send({ job, replay });
  });
}
