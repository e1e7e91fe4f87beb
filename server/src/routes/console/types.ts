import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.ts';
import type { Role } from '../../../../contract/console/table.ts';

/** The instance a console area registers its calls on: bodies typed from their TypeBox schemas. */
export type ConsoleApi = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** One area of the console: its calls, under `/admin/api/<prefix>`, for operators in `role` (null: every operator). */
export interface ConsoleArea {
  prefix: string;
  role: Role | null;
  routes: (api: ConsoleApi, ctx: AppContext) => Promise<void>;
}
