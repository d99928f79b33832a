/*
 * Lets a signed-in user read and edit the profile, move the account to another phone, send
 * feedback and delete the account. The session guard is a hook on the whole scope, so each handler
 * can take its user from authOf; the handlers only read the query string and leave the rules to
 * the services. Changing the phone takes four calls in order: send and verify a code for the old
 * phone, then send and verify one for the new. The second call leaves a ten-minute proof on the
 * session, and the last two are refused without it.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { BindPhoneQuery, EditUserQuery, FeedbackQuery, NewPhoneQuery, UserInfo, VerifyCodeQuery } from "../contract/index.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { noData, ok, withData } from "../http/envelope.js";
import { createOnce, idempotencyGuard } from "../http/idempotency.js";
import type { RateLimits } from "../http/rate_limits.js";
import { text } from "../http/query.js";
import { destroyUser } from "../services/accounts.js";
import { bindNewPhone, sendNewPhoneCode, sendOldPhoneCode, verifyOldPhone } from "../services/auth.js";
import { type Deps, nowMs } from "../services/deps.js";
import { addFeedbackIn, editUser, feedbackContent, userInfo } from "../services/profile.js";

/** The user's profile and account: name and avatar, the bound phone, feedback, deleting the account. */
export async function profileRoutes(scope: FastifyInstance, deps: Deps, limits: RateLimits): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify runs scope hooks before a route's own onRequest hooks, so the rate limits below come
  // after the session check.
  app.addHook("onRequest", sessionGuard(deps));

  app.get(
    "/api/mine/user_info",
    { schema: { response: withData(UserInfo) } },
    async (request) => ok("获取成功", userInfo(authOf(request).user)),
  );

  app.put(
    "/api/mine/edit_user",
    { schema: { querystring: EditUserQuery, response: noData } },
    async (request) => {
      const q = request.query;
      // Only the avatar is trimmed here; the name reaches editUser with its outer spaces.
      await editUser(deps, authOf(request).user, text(q, "name"), text(q, "avatar").trim());
      return ok("保存成功");
    },
  );

  app.post("/api/mine/send_old_verify_code", { onRequest: limits.sms, schema: { response: noData } }, async (request) => {
    // The number comes from the account, never from the request, so a client cannot direct this
    // code elsewhere.
    await sendOldPhoneCode(deps, authOf(request).user);
    return ok("发送成功");
  });

  app.post(
    "/api/mine/verify_old_phone",
    { onRequest: limits.checks, schema: { querystring: VerifyCodeQuery, response: noData } },
    async (request) => {
      // Needs the whole authOf result, not just the user: the proof is written to this session and
      // tied to the phone it was given for.
      await verifyOldPhone(deps, authOf(request), text(request.query, "verify_code").trim());
      return ok("验证成功");
    },
  );

  app.post(
    "/api/mine/send_new_verify_code",
    {
      onRequest: [...limits.rebind, ...limits.sms],
      schema: { querystring: NewPhoneQuery, response: noData },
    },
    async (request) => {
      // Without a live proof from verify_old_phone this answers 409 and no code is sent.
      await sendNewPhoneCode(deps, authOf(request), text(request.query, "new_phone").trim());
      return ok("发送成功");
    },
  );

  app.post(
    "/api/mine/verify_new_phone",
    {
      onRequest: [...limits.rebind, ...limits.checks],
      schema: { querystring: BindPhoneQuery, response: noData },
    },
    async (request) => {
      const q = request.query;
      // On success the proof is spent and the user's other sessions end, while the calling one
      // stays signed in. The count of ended sessions that the service returns is not passed on.
      await bindNewPhone(deps, authOf(request), text(q, "new_phone").trim(), text(q, "verify_code").trim());
      return ok("绑定成功");
    },
  );

  app.post(
    "/api/mine/feedback",
    {
      onRequest: limits.feedback,
      schema: { querystring: FeedbackQuery, response: noData },
      preHandler: idempotencyGuard(deps),
    },
    async (request, reply) => {
      const user = authOf(request).user;
      // Checked ahead of createOnce, so a refused text throws before the insert is attempted.
      const content = feedbackContent(text(request.query, "content"));
      const now = nowMs(deps);
      return createOnce(
        deps,
        request,
        reply,
        (trx) => addFeedbackIn(trx, user, content, now),
        () => ok("提交成功"),
      );
    },
  );

  app.delete("/api/mine/destroy", { schema: { response: noData } }, async (request) => {
    // The user's rows go in one transaction and the image files only after it commits.
    await destroyUser(deps, authOf(request).user);
    return ok("注销成功");
  });
}
