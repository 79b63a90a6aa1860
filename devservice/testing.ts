// Routes that exist only in test mode, under /__test/ on the service host: what browser tests
// must see or set. Other modules add their own through the `test` member of their routes.
import { dateTimeText } from './clock';
import { json, ok, readRecord, type Handler } from './http';
import { get, post, type ServiceModule } from './modules';

/** Tells what arrived: method, path, query, content type and body text. */
const echo: Handler = (request) =>
  ok({
    method: request.method,
    path: request.path,
    query: Object.fromEntries(request.query),
    contentType: request.headers['content-type'] ?? '',
    body: request.text,
  });

/** A time as milliseconds or as a date text; null when it is neither. */
function readTime(value: unknown): number | null {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

export const testingModule: ServiceModule = ({ clock }) => {
  const reading = () => json({ now: clock.now(), time: dateTimeText(clock.now()) });

  /** `{ set: ms or date text }` sets the clock, `{ advance: ms }` moves it, `{ reset: true }` undoes both. */
  const setClock: Handler = (request) => {
    const record = readRecord(request)?.record ?? {};
    if (record.reset === true || record.reset === 'true') clock.reset();
    else if (record.set !== undefined) {
      const ms = readTime(record.set);
      if (ms === null) return json({ error: 'set: a time in milliseconds or a date text' }, 400);
      clock.set(ms);
    } else if (record.advance !== undefined) {
      const ms = Number(record.advance);
      if (record.advance === '' || !Number.isFinite(ms)) return json({ error: 'advance: milliseconds' }, 400);
      clock.advance(ms);
    } else return json({ error: 'send set, advance or reset' }, 400);
    return reading();
  };

  return {
    test: {
      exact: { clock: [get(reading), post(setClock)] },
      prefixes: { 'echo/': { methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], handle: echo } },
    },
  };
};
