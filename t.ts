/*
 * Runs migrate twice on one database, printing each result, then closes it.
 */
import { openDatabase } from './backend/db/database.js';
import { migrate } from './backend/db/migrate.js';
const db = await openDatabase({});
console.log(await migrate(db));
console.log(await migrate(db));
await db.close();
