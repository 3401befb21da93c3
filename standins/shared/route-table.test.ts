/*
 * Builds one small table of overlapping routes and checks which row a method and path reach, with
 * which decoded parameters, and what comes back when none fits. Handlers are plain strings, so a
 * result names the row that won. Each call of table() registers the rows afresh, so wrapping a
 * handler in one case cannot change another.
 */
import { describe, expect, it } from 'vitest';
import { RouteTable } from './route-table';

/**
 * A class of its own lets toThrow(BadPath) show that the error came from the badPath option and
 * not straight from decodeURIComponent, which throws a URIError.
 */
class BadPath extends Error {}

function table(headAsGet?: boolean): RouteTable<string> {
  // Order decides between overlapping rows: /items/42 fits both the number row and the name row,
  // and the one registered first wins.
  return new RouteTable<string>({ badPath: (detail) => new BadPath(detail), headAsGet })
    .get('/items', 'list')
    .post('/items', 'create')
    .get('/items/:id(\\d+)', 'one by number')
    .get('/items/:name', 'one by name')
    .any('/items/:id/notes', 'notes, any method')
    .get('/files/*rest', 'file')
    .any('/api/*rest', 'api fallback');
}

describe('the route table', () => {
  it.each([
    ['GET', '/items', 'list', {}],
    ['POST', '/items/', 'create', {}],
    ['GET', '//items', 'list', {}],
    ['GET', '/items/42', 'one by number', { id: '42' }],
    // The constraint reads the raw segment: "%34%32" is not digits, so the next row takes it, decoded.
    ['GET', '/items/%34%32', 'one by name', { name: '42' }],
    ['GET', '/items/a%2Fb', 'one by name', { name: 'a/b' }],
    ['DELETE', '/items/7/notes', 'notes, any method', { id: '7' }],
    ['GET', '/files/a/b%20c', 'file', { rest: 'a/b c' }],
    ['GET', '/files', 'file', { rest: '' }],
    ['PUT', '/api/x/y', 'api fallback', { rest: 'x/y' }],
  ])('%s %s finds %s', (method, path, handler, params) => {
    expect(table().match(method, path)).toEqual({ handler, params });
  });

  it.each([
    ['DELETE', '/items', 'method'],
    ['GET', '/items/1/2', null],
    ['GET', '/nothing', null],
  ])('%s %s answers %s', (method, path, expected) => {
    // DELETE /items fits the path of two rows but the method of neither, hence 'method';
    // /items/1/2 fails the literal "notes" of the only three-segment row, hence null.
    expect(table().match(method, path)).toBe(expected);
  });

  it('lets HEAD find the GET row unless told not to', () => {
    expect(table().match('HEAD', '/items')).toEqual({ handler: 'list', params: {} });
    expect(table(false).match('HEAD', '/items')).toBe('method');
  });

  it('throws the server\'s own 400 for malformed percent-encoding in a parameter', () => {
    expect(() => table().match('GET', '/items/%E0%A4%A')).toThrow(BadPath);
    expect(() => table().match('GET', '/files/ok/%ZZ')).toThrow('Malformed percent-encoding in the path');
  });

  it('wraps and lists rows by their normalised pattern', () => {
    // "items/" and the registered "/items" both normalise to "/items", so the row is found despite
    // the different slashes.
    const t = table().wrap('GET', 'items/', (inner) => `${inner} (watched)`);
    expect(t.match('GET', '/items')).toEqual({ handler: 'list (watched)', params: {} });
    expect(() => t.wrap('GET', '/missing', (h) => h)).toThrow('no route GET /missing to wrap');
    expect(t.list()).toContainEqual({ method: '*', pattern: '/api/*rest' });
  });

  it('refuses a rest segment that is not the last', () => {
    expect(() => table().get('/a/*rest/b', 'x')).toThrow('must be the last segment');
  });
});
