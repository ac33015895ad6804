// A stand-in for the account service, for tests: a small HTTP server on 127.0.0.1 that answers
// the account API's endpoints (paths, methods, request and reply fields, error forms) and keeps
// its owners and employees across calls. A test can set the reply of any endpoint (status,
// body, a delay, or no reply at all) and read the requests it received.

// Only tests import this file, so Node's HTTP stays out of the page.
 
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
 
import type { Socket } from 'node:net';

/**
 * The prefix joins both ends: it closes `baseUrl`, and `handle` cuts it off again, so
 * "/api/v1/auth/me.php" is recorded, scripted and answered as "/auth/me.php".
 */
export const ACCOUNT_API_PATH = '/api/v1';

type Body = Record<string, unknown>;

export interface AccountOwner {
  id: string;
  email: string;
  password: string;
  token: string;
  /**
   * Null means no PIN is set: `me.php` then reports `pin_set` false and `verify_pin.php` refuses
   * whatever is sent.
   */
  pin: string | null;
  ruc: string;
  razon_social: string;
  nombre_comercial: string | null;
  residencia_fiscal: string | null;
  telefono: string;
  /** Extra fields sent in the "user" object of the replies (role, ownerId, hoursWorked…). */
  extra: Body;
}

export interface AccountEmployee {
  id: string;
  name: string;
  pin: string | null;
  role_id: number | null;
  roles: string[];
  permission_codes: string[];
  active: boolean;
  /** The last access as the service sends it ("last_login"); null sends none. */
  last_login: string | null;
  /** The owner whose token sees this employee. */
  ownerId: string;
}

export interface AccountRole {
  id: number;
  name: string;
  permission_codes: string[];
}

/**
 * A reply set by a test for one endpoint. `body` is sent as JSON unless it is a string, which
 * is sent as it stands. `drop` closes the connection without a reply. `delayMs` holds the reply back.
 */
export interface ScriptedReply {
  status?: number;
  /**
   * Left out or null, this becomes `{ ok: true }`; a string goes out as HTML unless `contentType`
   * says otherwise.
   */
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  contentType?: string;
}

export interface ReceivedRequest {
  method: string;
  /** The endpoint path after the base address, without the query ("/auth/login.php"). */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The decoded JSON body, or null for none or a body that is not JSON. */
  body: Body | null;
}

/**
 * A string `body` is written as it stands; any other value goes through `JSON.stringify`.
 */
interface Answer {
  status: number;
  body: unknown;
}

const DEFAULT_PERMISSIONS = [
  { code: 'sales.sell', label: 'Vender', group_name: 'Ventas' },
  { code: 'receipts.view', label: 'Ver recibos', group_name: 'Recibos' },
  { code: 'receipts.mark_paid', label: 'Marcar como pagado', group_name: 'Recibos' },
  { code: 'shifts.open', label: 'Abrir turno', group_name: 'Turnos' },
  { code: 'shifts.close', label: 'Cerrar turno', group_name: 'Turnos' },
  { code: 'employees.manage', label: 'Gestionar empleados', group_name: 'Empleados' },
];

const DEFAULT_ROLES: AccountRole[] = [
  { id: 1, name: 'Administrador', permission_codes: DEFAULT_PERMISSIONS.map((p) => p.code) },
  { id: 2, name: 'Cajero', permission_codes: ['sales.sell', 'receipts.mark_paid', 'shifts.open', 'shifts.close'] },
];

const ok = (fields: Body = {}): Answer => ({ status: 200, body: { ok: true, ...fields } });
const refused = (status: number, error: string): Answer => ({ status, body: { ok: false, error } });

/**
 * Nothing is converted: the number 1234 gives null, while an empty string stays an empty string.
 * Callers read null as "field not sent".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Elements are turned into strings, so `[1, 'a']` gives `['1', 'a']`. An empty array stays
 * distinct from null, which lets an update clear the codes rather than keep them.
 */
function codes(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map(String) : null;
}

/**
 * Requests enter through `handle`, which records them and then sends either the reply set by the
 * test or the result of `answer`. That method serves login and registration itself, checks the
 * bearer token for the other known endpoints and passes them to `answerSignedIn`. The maps below
 * are the whole state, held in memory per instance, so what a test adds directly and what a client
 * creates over HTTP are seen alike.
 */
export class AccountServer {
  /**
   * Keyed by the exact email, case included. Adding an owner under an email already present
   * replaces the entry, and the earlier owner's token is no longer recognised.
   */
  readonly owners = new Map<string, AccountOwner>();
  readonly employees = new Map<string, AccountEmployee>();
  /**
   * The code arrays are copied as well as the objects, so a test that edits a role does not change
   * the defaults for the next server in the same process.
   */
  readonly roles: AccountRole[] = DEFAULT_ROLES.map((r) => ({ ...r, permission_codes: [...r.permission_codes] }));
  permissions: Body[] = DEFAULT_PERMISSIONS.map((p) => ({ ...p }));
  readonly requests: ReceivedRequest[] = [];

  /**
   * Keyed by path alone, without the method, so one entry answers GET and POST alike.
   */
  private readonly scripted = new Map<string, ScriptedReply>();
  /**
   * Open connections are tracked because `close` has to end them itself.
   */
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Owners and employees share this counter: with one of each added in that order, the ids are "1"
   * and "e2".
   */
  private nextId = 1;

  /**
   * The port is known only once the server listens, so instances are built by `start`.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Starts a server on a free port of 127.0.0.1. */
  static async start(): Promise<AccountServer> {
    // The request handler is needed before the instance can exist. Until it is assigned, `start`
    // has the handler drop the request instead of calling into null.
    let instance: AccountServer | null = null;
    const server = createServer((req, res) => {
      if (instance === null) res.destroy();
      else instance.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      // A failure to listen arrives as an event, not as an exception from `listen`, so it is
      // turned into a rejection of `start`.
      server.once('error', reject);
      // Port 0 lets the system choose a free port, so several servers can run side by side.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    // Node gives a string for a pipe and null when not listening; ruling both out leaves an
    // address with a numeric port.
    if (address === null || typeof address === 'string') throw new Error('the account server has no port');
    instance = new AccountServer(server, address.port);
    server.on('connection', (socket) => {
      instance?.sockets.add(socket);
      socket.on('close', () => instance?.sockets.delete(socket));
    });
    return instance;
  }

  /** The base address the client is given ("http://127.0.0.1:PORT/api/v1"). */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${ACCOUNT_API_PATH}`;
  }

  /** Every later request to `path` ("/employees/list.php") gets this reply; null restores the service's own answer. */
  setReply(path: string, reply: ScriptedReply | null): void {
    if (reply === null) this.scripted.delete(path);
    else this.scripted.set(path, reply);
  }

  /** The requests received for `path`, oldest first. */
  requestsTo(path: string): ReceivedRequest[] {
    // The match is exact, without prefix or query. The array is new, but its entries are the
    // recorded objects themselves.
    return this.requests.filter((r) => r.path === path);
  }

  /** Adds an owner account as a registration would; answers it with its token. */
  addOwner(f: { email: string; password: string; pin?: string | null; ruc?: string; razon_social?: string; nombre_comercial?: string | null; extra?: Body }): AccountOwner {
    const id = String(this.nextId++);
    const owner: AccountOwner = {
      id,
      email: f.email,
      password: f.password,
      token: `token-${id}-${Math.random().toString(36).slice(2)}`,
      pin: f.pin ?? null,
      ruc: f.ruc ?? '',
      razon_social: f.razon_social ?? '',
      nombre_comercial: f.nombre_comercial ?? null,
      residencia_fiscal: null,
      telefono: '',
      extra: f.extra ?? {},
    };
    this.owners.set(owner.email, owner);
    return owner;
  }

  /** Adds an employee of `owner`. */
  addEmployee(owner: AccountOwner, f: { name: string; pin?: string | null; role_id?: number | null; roles?: string[]; permission_codes?: string[]; active?: boolean; last_login?: string | null }): AccountEmployee {
    const employee: AccountEmployee = {
      id: `e${this.nextId++}`,
      name: f.name,
      pin: f.pin ?? null,
      role_id: f.role_id ?? null,
      roles: f.roles ?? [],
      permission_codes: f.permission_codes ?? [],
      active: f.active ?? true,
      last_login: f.last_login ?? null,
      ownerId: owner.id,
    };
    this.employees.set(employee.id, employee);
    return employee;
  }

  /** Stops listening and drops open connections and held replies. */
  async close(): Promise<void> {
    // Held replies are cancelled first so that none runs against a destroyed socket. The sockets
    // go next, because the callback of `server.close` waits until the connections have ended and a
    // kept-alive one could hold it up.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    // The callback's error argument is ignored, so closing a server that has already stopped still
    // resolves.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ------------------------------------------------------------ handling

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // `req.url` holds just the path and query, so `URL` needs a base to parse it; the host given
      // here is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.startsWith(ACCOUNT_API_PATH) ? url.pathname.slice(ACCOUNT_API_PATH.length) : url.pathname;
      // Decoding waits for the whole body, since a multi-byte character may be split between two
      // chunks.
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Body | null;
      try {
        const parsed: unknown = raw === '' ? null : JSON.parse(raw);
        // Arrays and bare values such as `5` count as no body, so the endpoints can read fields
        // without checking the shape again.
        body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Body) : null;
      } catch {
        body = null;
      }
      const request: ReceivedRequest = { method: req.method ?? 'GET', path, query: url.searchParams, headers: req.headers, body };
      // Recorded before any reply or delay, so dropped, held and unknown requests show up in
      // `requests` too.
      this.requests.push(request);
      // Looked up when the request has arrived in full: a later `setReply` does not alter a reply
      // already being held.
      const scripted = this.scripted.get(path);
      const reply = (): void => {
        if (scripted?.drop === true) {
          // Destroying the socket makes the client see a failed connection rather than an HTTP
          // status.
          res.socket?.destroy();
          return;
        }
        // A set reply replaces the endpoint entirely: `answer` is not run, so no owner or employee
        // changes. `{ delayMs: 50 }` alone therefore gives status 200 with `{ ok: true }` after 50
        // ms, not the usual answer late.
        const answer = scripted !== undefined ? { status: scripted.status ?? 200, body: scripted.body ?? { ok: true } } : this.answer(request);
        const isText = typeof answer.body === 'string';
        res.writeHead(answer.status, { 'Content-Type': scripted?.contentType ?? (isText ? 'text/html; charset=utf-8' : 'application/json') });
        res.end(isText ? (answer.body as string) : JSON.stringify(answer.body));
      };
      const delay = scripted?.delayMs ?? 0;
      if (delay <= 0) {
        reply();
        return;
      }
      const timer = setTimeout(() => {
        // Removing itself leaves just the pending timers in the set for `close` to cancel.
        this.timers.delete(timer);
        reply();
      }, delay);
      this.timers.add(timer);
    });
  }

  /**
   * Null covers a missing header, another scheme and an unknown token. The prefix is matched with
   * its capital and space. The owners are scanned because the map is keyed by email, not by token.
   */
  private ownerOf(request: ReceivedRequest): AccountOwner | null {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
    if (token === null) return null;
    for (const owner of this.owners.values()) if (owner.token === token) return owner;
    return null;
  }

  /**
   * `extra` is spread last, so a test can override a standard field, for instance `name`. The
   * trade name gives way to `razon_social` when it is null, not when it is empty.
   */
  private userObject(owner: AccountOwner): Body {
    return {
      id: owner.id,
      email: owner.email,
      name: owner.nombre_comercial ?? owner.razon_social,
      ruc: owner.ruc,
      razon_social: owner.razon_social,
      nombre_comercial: owner.nombre_comercial,
      residencia_fiscal: owner.residencia_fiscal,
      telefono: owner.telefono,
      ...owner.extra,
    };
  }

  /**
   * The PIN and the owner's id are left out, `active` goes out as 1 or 0, and a null `last_login`
   * removes the key altogether.
   */
  private employeeObject(employee: AccountEmployee): Body {
    return {
      id: employee.id,
      name: employee.name,
      role_id: employee.role_id,
      roles: employee.roles,
      permission_codes: employee.permission_codes,
      active: employee.active ? 1 : 0,
      ...(employee.last_login === null ? {} : { last_login: employee.last_login }),
    };
  }

  /** The names an employee of that role is listed with, as the service names its roles. */
  private roleNames(roleId: number | null): string[] | null {
    // Null marks an unknown or absent role and lets callers choose: creation lists no role names,
    // an update keeps the earlier ones.
    const role = this.roles.find((r) => r.id === roleId);
    return role === undefined ? null : [role.name];
  }

  private answer(request: ReceivedRequest): Answer {
    const body = request.body ?? {};
    const key = `${request.method} ${request.path}`;
    if (key === 'POST /auth/login.php') {
      const owner = this.owners.get(text(body.email) ?? '');
      // An unknown email and a wrong password get the same refusal.
      if (owner === undefined || owner.password !== body.password) return refused(401, 'INVALID_CREDENTIALS');
      return ok({ token: owner.token, user: this.userObject(owner) });
    }
    if (key === 'POST /auth/register.php') {
      const email = text(body.email);
      const password = text(body.password);
      if (email === null || email === '' || password === null || password === '') return refused(400, 'MISSING_FIELDS');
      // The check belongs here because `addOwner` would silently replace the existing account.
      if (this.owners.has(email)) return refused(409, 'EMAIL_EXISTS');
      const owner = this.addOwner({ email, password, ruc: text(body.ruc) ?? '', razon_social: text(body.razon_social) ?? '', nombre_comercial: text(body.nombre_comercial) });
      // `addOwner` takes neither of these two fields, so they are set on the stored object before
      // the reply is built from it.
      owner.residencia_fiscal = text(body.residencia_fiscal);
      owner.telefono = text(body.telefono) ?? '';
      return ok({ token: owner.token, user: this.userObject(owner) });
    }
    // These endpoints need a signed-in owner. The method is part of the key, so GET on a POST
    // endpoint is unknown. A key added here needs its own case in `answerSignedIn`, whose default
    // branch performs the delete.
    const known = [
      'GET /auth/me.php',
      'POST /auth/update_profile.php',
      'POST /auth/set_pin.php',
      'POST /auth/verify_pin.php',
      'POST /employees/login_pin.php',
      'GET /employees/list.php',
      'GET /employees/roles.php',
      'GET /employees/permissions.php',
      'GET /employees/role_permissions.php',
      'POST /employees/create.php',
      'POST /employees/update.php',
      'POST /employees/delete.php',
    ];
    // Tested before the token, so an unknown path gives an HTML 404 even without signing in.
    if (!known.includes(key)) return { status: 404, body: '<html><body>Not Found</body></html>' };
    const owner = this.ownerOf(request);
    if (owner === null) return refused(401, 'UNAUTHENTICATED');
    return this.answerSignedIn(key, body, owner, request.query);
  }

  private answerSignedIn(key: string, body: Body, owner: AccountOwner, query: URLSearchParams): Answer {
    // Lookups below go through this list, so another owner's employee id is answered as not found.
    // The array is new but holds the stored objects, and changing one updates the server's state.
    const staff = [...this.employees.values()].filter((e) => e.ownerId === owner.id);
    switch (key) {
      case 'GET /auth/me.php':
        return ok({ user: this.userObject(owner), pin_set: owner.pin !== null });
      case 'POST /auth/update_profile.php':
        // A field absent or null keeps its value, whereas an empty string is stored.
        owner.nombre_comercial = text(body.nombre_comercial) ?? owner.nombre_comercial;
        owner.residencia_fiscal = text(body.residencia_fiscal) ?? owner.residencia_fiscal;
        owner.telefono = text(body.telefono) ?? owner.telefono;
        return ok({ user: this.userObject(owner) });
      case 'POST /auth/set_pin.php': {
        const pin = text(body.pin);
        // Exactly four digits sent as a string: "0123" passes, the number 1234 does not.
        if (pin === null || !/^\d{4}$/.test(pin)) return refused(400, 'PIN_FORMAT');
        owner.pin = pin;
        return ok();
      }
      case 'POST /auth/verify_pin.php':
        // The null test matters: without it, a null PIN in the body would equal a PIN never set.
        return owner.pin !== null && owner.pin === body.pin ? ok() : refused(401, 'PIN_INVALID');
      case 'POST /employees/login_pin.php': {
        // The token is the owner's and the PIN picks the employee. Inactive employees are passed
        // over, and if two share a PIN the one added first wins.
        const employee = staff.find((e) => e.active && e.pin !== null && e.pin === body.pin);
        return employee === undefined ? refused(401, 'PIN_INVALID') : ok({ employee: this.employeeObject(employee) });
      }
      case 'GET /employees/list.php':
        return ok({ employees: staff.map((e) => this.employeeObject(e)) });
      case 'GET /employees/roles.php':
        return ok({ roles: this.roles.map((r) => ({ id: r.id, name: r.name })) });
      case 'GET /employees/permissions.php':
        return ok({ permissions: this.permissions });
      case 'GET /employees/role_permissions.php': {
        // The query value is text, so the id is compared as text; a missing `role_id` matches no
        // role.
        const role = this.roles.find((r) => String(r.id) === query.get('role_id'));
        return role === undefined ? refused(404, 'ROLE_NOT_FOUND') : ok({ permission_codes: role.permission_codes });
      }
      case 'POST /employees/create.php': {
        const name = text(body.name);
        // Trimming serves the test alone; the name is stored with its spaces.
        if (name === null || name.trim() === '') return refused(400, 'NAME_REQUIRED');
        const roleId = typeof body.role_id === 'number' ? body.role_id : null;
        // Codes come from the request, not from the role: `role_id` 2 without `permissions` gives
        // the role name "Cajero" and an empty code list.
        const employee = this.addEmployee(owner, {
          name,
          pin: text(body.pin),
          role_id: roleId,
          roles: this.roleNames(roleId) ?? [],
          permission_codes: codes(body.permissions) ?? [],
        });
        return ok({ employee: this.employeeObject(employee) });
      }
      case 'POST /employees/update.php': {
        // A numeric id is compared as text, and a missing one becomes "undefined", which matches
        // nobody.
        const employee = staff.find((e) => e.id === String(body.id));
        if (employee === undefined) return refused(404, 'EMPLOYEE_NOT_FOUND');
        employee.name = text(body.name) ?? employee.name;
        if (typeof body.role_id === 'number') {
          employee.role_id = body.role_id;
          employee.roles = this.roleNames(body.role_id) ?? employee.roles;
        }
        // An empty array clears the codes; leaving the field out keeps them.
        employee.permission_codes = codes(body.permissions) ?? employee.permission_codes;
        return ok({ employee: this.employeeObject(employee) });
      }
      default: {
        // POST /employees/delete.php
        const employee = staff.find((e) => e.id === String(body.id));
        if (employee === undefined) return refused(404, 'EMPLOYEE_NOT_FOUND');
        this.employees.delete(employee.id);
        return ok();
      }
    }
  }
}
