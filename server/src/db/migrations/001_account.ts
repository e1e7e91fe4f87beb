import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .createTable('hospital_zone')
    .addColumn('id', 'integer', pk)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('app_user')
    .addColumn('id', 'integer', pk)
    .addColumn('user_tel', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img_url', 'text', (c) => c.notNull().defaultTo(''))
    // scrypt hash "scrypt$N$r$p$salt$hash" (hex); empty until the user sets a password
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    // last login by SMS code: for a short while after it a password may be set without the old one
    .addColumn('code_login_at', 'bigint', (c) => c.notNull().defaultTo(0))
    // bumped on every password change; tokens carry it and stop working when it moves
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hospital_zone_id', 'integer', (c) => c.references('hospital_zone.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sms_code')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    // HMAC of the code under a server secret; the code itself is never stored
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // wrong passwords per phone within the current window
  await db.schema
    .createTable('login_failure')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {}
