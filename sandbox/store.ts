// The storage service under "/2023-06-18/store".
import type { Hono } from "hono";
import type { AppEnv } from "./http.js";
import type { Sandbox } from "./state.js";
import { body, HttpError } from "./validate.js";

export const STORE_PREFIX = "/2023-06-18/store";

/** The documents kept of each user; a save beyond them forgets the oldest. */
const DOCUMENTS_KEPT = 10;

export function registerStore(app: Hono<AppEnv>, sb: Sandbox): void {
  app.post(`${STORE_PREFIX}/auth`, async (c) => {
    const b = await body(c);
    const email = b.string("email");
    const environment = b.string("environment_url");
    const otp = b.string("otp");
    const user = sb.requireUser(email, environment);
    const key = sb.checkCode(user, otp, "otp");
    // The token as a JSON string; the app accepts it bare or quoted.
    return c.json(sb.issueJwt(user, key));
  });

  const ownUser = (quorId: string, header: string | undefined) => {
    const user = sb.authoriseKeyHolder(header);
    if (user.quor_id !== quorId) throw new HttpError(403, "the token opens only its own user's documents");
    return user;
  };

  app.put(`${STORE_PREFIX}/:quorId`, async (c) => {
    const user = ownUser(c.req.param("quorId"), c.req.header("authorization"));
    const b = await body(c);
    const name = b.string("name", { allowEmpty: true });
    const description = b.string("description", { allowEmpty: true });
    const kind = b.string("kind");
    const json = b.array("json");
    json.forEach((item, i) => {
      if (typeof item !== "object" || item === null || Array.isArray(item))
        throw new HttpError(400, `"json[${i}]" must be a folder object`, `json[${i}]`);
    });
    const created = sb.iso();
    const id = keepDocument(sb, user.id, { name, description, kind, json: JSON.stringify(json), created });
    return c.json({ id, created_at: created }, 201);
  });

  app.get(`${STORE_PREFIX}/:quorId`, (c) => {
    const user = ownUser(c.req.param("quorId"), c.req.header("authorization"));
    const rows = sb.statement("SELECT * FROM documents WHERE user_id = ? ORDER BY id DESC LIMIT ?").all(user.id, DOCUMENTS_KEPT) as {
      id: number;
      name: string;
      description: string;
      kind: string;
      json: string;
      created_at: string;
    }[];
    return c.json(
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        description: r.description,
        kind: r.kind,
        json: Buffer.from(r.json, "utf8").toString("base64url"),
        created_at: r.created_at,
      })),
    );
  });
}

interface NewDocument {
  readonly name: string;
  readonly description: string;
  readonly kind: string;
  readonly json: string;
  readonly created: string;
}

/** Stores a user's new document and forgets those older than the newest DOCUMENTS_KEPT, in one transaction. */
function keepDocument(sb: Sandbox, userId: number, document: NewDocument): number {
  return sb.db.transaction(() => {
    const info = sb
      .statement("INSERT INTO documents (user_id, name, description, kind, json, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(userId, document.name, document.description, document.kind, document.json, document.created);
    sb.statement(
      "DELETE FROM documents WHERE user_id = ? AND id NOT IN (SELECT id FROM documents WHERE user_id = ? ORDER BY id DESC LIMIT ?)",
    ).run(userId, userId, DOCUMENTS_KEPT);
    return Number(info.lastInsertRowid);
  })();
}
