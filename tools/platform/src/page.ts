/*
 * Serves a plain customer page for a link and passes what the customer sends on to the platform's
 * control. The newest link document decides the page: none gives a 404, a revoked one a notice,
 * the packages stage a request form, and any other stage a summary of the job. The documents come
 * from outside, so their values are checked for shape and escaped before they go into the HTML. A
 * script in the page sends the forms as JSON to the two POST routes, which look at the link again
 * before they accept anything.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Control } from './server.js';
import type { LinkDocument } from './store.js';

/**
 * A JSON object whose values have not been checked yet.
 */
type Fields = Record<string, unknown>;

/**
 * typeof says 'object' for null and for arrays too, so both are ruled out before a field is read.
 */
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null and undefined become empty text, so a missing field prints nothing. All characters are
 * replaced in one pass, so the & of a new &lt; is not escaped again: "<gold>" becomes
 * "&lt;gold&gt;".
 */
function escape(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape each
 * value they put into it. In the script, the text "1, 4, 9" in the seqs field is sent as the
 * numbers 1, 4 and 9.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem}
label{display:block;margin:.5rem 0}input,select,textarea{display:block;width:100%;font:inherit}
.note{color:#555}</style></head><body>${body}
<script>
for (const form of document.querySelectorAll('form[data-post]')) {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Fields left empty are left out, as a page would not send them.
    const fields = Object.fromEntries([...new FormData(form)].filter(([, value]) => value !== ''));
    if ('seqs' in fields) fields.seqs = String(fields.seqs).split(/[ ,]+/).filter(Boolean).map(Number);
    if ('guests' in fields) fields.guests = Number(fields.guests);
    const answer = await fetch(form.dataset.post, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields),
    });
    form.querySelector('output').textContent = answer.ok
      ? 'Sent. The studio sees it at its next sync.' : 'That did not go through (' + answer.status + ').';
  });
}
</script></body></html>`;
}

function packagesOffered(control: Control, view: Fields): Fields[] {
  const profiles = control.profileDocuments();
  // Picks the profile with the highest version, whatever order they arrived in. Of two with the
  // same version the earlier in the list stays. Without a profile the result is null, and no
  // packages are offered.
  const latest = profiles.reduce<Fields | null>(
    (best, one) => (best === null || one.version > Number(best.version) ? { ...one } : best),
    null,
  );
  const all =
    isObject(latest?.profile) && Array.isArray(latest.profile.packages) ? latest.profile.packages : [];
  // An empty or missing list means no restriction, so all packages are offered. Otherwise only
  // those whose id is listed stay, in the profile's order.
  const ids = Array.isArray(view.package_ids) ? view.package_ids : [];
  return (all as unknown[]).filter(
    (one): one is Fields => isObject(one) && (ids.length === 0 || ids.includes(one.id)),
  );
}

function linkPage(control: Control, token: string, document: LinkDocument): string {
  // A revoked link carries no view, so this check also lets the code below read the view without
  // further tests.
  if (document.revoked || !isObject(document.view)) {
    return page('Link', '<p>This link is no longer active. Ask the studio for a new one.</p>');
  }
  const view = document.view;
  const hello = `<h1>Hello ${escape(view.customer_first_name)}</h1>`;
  // The token is encoded for use as one path segment, and the same text then sits inside the
  // data-post attribute.
  const post = `/s/${encodeURIComponent(token)}`;
  if (view.stage === 'packages') {
    const form = isObject(view.form) ? view.form : {};
    const options = packagesOffered(control, view)
      .map((one) => `<option value="${escape(one.id)}">${escape(one.name)}</option>`)
      .join('');
    return page(
      'Ask for a shoot',
      `${hello}<p>Ask the studio for a shoot.</p>
<form data-post="${post}/request">
<label>Package<select name="package_id">${options}</select></label>
<label>Shoot date<input name="shoot_date" type="date" required></label>
<label>Start time<input name="start_time" type="time"></label>
<label>Place<input name="place"></label>
<label>Guests<input name="guests" type="number" min="0"></label>
<label>Notes<textarea name="notes"></textarea></label>
<label>Your name<input name="name" value="${escape(form.name)}"></label>
<label>Phone<input name="phone" value="${escape(form.phone)}"></label>
<button>Send the request</button> <output></output></form>`,
    );
  }
  // A missing job becomes an empty object, so its fields print as nothing. The parts below become
  // null instead, which leaves out their whole paragraph.
  const job = isObject(view.job) ? view.job : {};
  const money = isObject(view.money) ? view.money : null;
  const selection = isObject(view.selection) ? view.selection : null;
  const album = isObject(view.album) ? view.album : null;
  return page(
    'Your shoot',
    `${hello}<p>Stage: <strong>${escape(view.stage)}</strong></p>
<p>${escape(job.package_name)} on ${escape(job.shoot_date)} ${escape(job.start_time)} ${escape(job.place)}
${job.job_no ? `(${escape(job.job_no)})` : ''}</p>
${money ? `<p>Invoice ${escape(money.invoice_no)}: balance ${escape(money.balance_minor)} (minor units)</p>` : ''}
${isObject(view.photos) ? `<p>${escape(view.photos.total)} photos</p>` : ''}
${
  selection && view.stage === 'selecting'
    ? `<form data-post="${post}/selection"><label>Photo numbers you choose (limit ${escape(selection.limit)})
<input name="seqs" placeholder="1, 4, 9"></label><button>Send the selection</button> <output></output></form>`
    : ''
}
${album ? `<p>Album: ${escape(album.count)} photos, published ${escape(album.published_at)}</p>` : ''}
<p class="note">This is the platform's stand-in: the real page looks different.</p>`,
  );
}

/** The customer link page, so that a person can act as the customer from the address the studio shows. */
export function linkPageRoutes(app: FastifyInstance, control: Control): void {
  const tokenOf = (request: FastifyRequest): string => (request.params as { token: string }).token;
  // Null for an unknown link as well as a revoked one, so the POST routes treat both alike.
  const live = (token: string): LinkDocument | null => {
    const document = control.linkDocument(token);
    return document === null || document.revoked ? null : document;
  };

  app.get('/s/:token', async (request, reply) => {
    const document = control.linkDocument(tokenOf(request));
    // Only a link without any document gets the 404. A revoked one goes on to linkPage and is
    // answered with 200 and the notice.
    if (document === null) {
      return reply
        .code(404)
        .type('text/html')
        .send(page('Not yet', '<p>This page does not exist yet. The studio may still be sending it.</p>'));
    }
    return reply.type('text/html').send(linkPage(control, tokenOf(request), document));
  });
  app.post('/s/:token/request', async (request, reply) => {
    // The link is checked again here because the page may have been opened before the studio
    // revoked it.
    if (live(tokenOf(request)) === null) return reply.code(404).send({ error: 'This link is not active.' });
    const body = isObject(request.body) ? request.body : {};
    return control.request(tokenOf(request), body);
  });
  app.post('/s/:token/selection', async (request, reply) => {
    if (live(tokenOf(request)) === null) return reply.code(404).send({ error: 'This link is not active.' });
    const body = isObject(request.body) ? request.body : {};
    // The page's form has no field for notes, so an empty object is filled in. The seqs are handed
    // over as they came.
    return control.select(tokenOf(request), {
      seqs: body.seqs,
      notes: isObject(body.notes) ? body.notes : {},
    });
  });
}
