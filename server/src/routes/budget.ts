import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BudgetBody, BudgetResult, Envelope, Paths, SetBudgetBody, TrendBody } from '@jizhang/contract';
import { budgetPlan, budgetReader, storeBudget, trendReader } from '../book/budgets.js';
import { type WriteTable, writeRoute } from '../writeRoutes.js';
import type { RouteOptions } from './types.js';

/** The user's budgets ("/book/budget"; "/book/setBudget" is among the writes) and the twelve-month trend ("/book/trend"). */
export const budgetRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { store, hooks }) => {
  const budget = budgetReader(store, hooks.now);
  const trend = trendReader(store, hooks.now);

  app.post(
    Paths.budget,
    { schema: { body: BudgetBody, response: { 200: Envelope(BudgetResult) } } },
    async (req) => budget(req.body.createId),
  );

  app.post(
    Paths.trend,
    // No reply schema: the reply comes encoded, to be kept.
    { schema: { body: TrendBody } },
    async (req, reply) => {
      const answer = await trend(req.body.createId);
      return Buffer.isBuffer(answer) ? reply.type('application/json; charset=utf-8').send(answer) : answer;
    },
  );
};

/** "/book/setBudget", which answers with the budgets as stored (see writeRoutes.ts). */
export const budgetWrites = ({ store, hooks }: RouteOptions): WriteTable => {
  const budget = budgetReader(store, hooks.now);
  return {
    [Paths.setBudget]: writeRoute({
      body: SetBudgetBody,
      result: BudgetResult,
      run: async ({ body }) => {
        const plan = budgetPlan(body);
        if ('code' in plan) return plan;
        const refused = await storeBudget(store, body.createId, plan);
        return refused ?? budget(body.createId);
      },
    }),
  };
};
