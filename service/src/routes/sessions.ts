/*
 * Signs users in and carries password recovery, mostly for callers who have no session yet, so the
 * guard sits on the last route alone instead of on the scope. Both logins answer with a session
 * token. Recovery takes three calls: request a code, trade it for a reset token, then set the
 * password with that token.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { NewPasswordQuery, PasswordLoginQuery, PhoneCodeQuery, PhoneQuery, TokenData } from "../contract/index.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { noData, ok, withData } from "../http/envelope.js";
import { text } from "../http/query.js";
import {
  loginWithCode,
  loginWithPassword,
  sendCode,
  setNewPassword,
  verifyRecoveryCode,
} from "../services/auth.js";
import type { Deps } from "../services/deps.js";
import type { RateLimits } from "../http/rate_limits.js";
import { fail, Msg } from "../errors.js";
import { isPhone } from "../validation.js";

/**
 * Two routes put a session token in this shape; verify_old_phone puts a ten-minute reset token in
 * it.
 */
const tokenAnswer = withData(TokenData);

export async function sessionRoutes(scope: FastifyInstance, deps: Deps, limits: RateLimits): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    "/api/sessions/password_login",
    { onRequest: limits.checks, schema: { querystring: PasswordLoginQuery, response: tokenAnswer } },
    async (request) => {
      const q = request.query;
      // The phone is trimmed but the password is not, as spaces at its ends are part of it.
      const token = await loginWithPassword(deps, text(q, "phone").trim(), text(q, "password"));
      return ok("登录成功", { token });
    },
  );

  app.post(
    "/api/sessions/verification_code_login",
    { onRequest: limits.checks, schema: { querystring: PhoneCodeQuery, response: tokenAnswer } },
    async (request) => {
      const q = request.query;
      const token = await loginWithCode(deps, text(q, "phone").trim(), text(q, "verification_code").trim());
      return ok("登录成功", { token });
    },
  );

  // Serves both the sign-in screen and password recovery; whether the phone is
  // registered is not revealed here.
  app.post(
    "/api/sessions/send_verification_code",
    { onRequest: limits.sms, schema: { querystring: PhoneQuery, response: noData } },
    async (request) => {
      const phone = text(request.query, "phone").trim();
      // sendCode does not check the number itself, unlike the login services, so the check has to
      // happen here.
      if (!isPhone(phone)) throw fail(422, Msg.badPhone);
      // Recovery looks for a code with the same "sign_in" purpose, which is why one route can
      // serve both. The null user id skips the user lock, as nobody is signed in.
      await sendCode(deps, phone, "sign_in", null);
      return ok("发送成功");
    },
  );

  app.post(
    "/api/sessions/verify_old_phone",
    { onRequest: limits.checks, schema: { querystring: PhoneCodeQuery, response: tokenAnswer } },
    async (request) => {
      const q = request.query;
      // Despite its path, this belongs to recovery and not to changing the phone. A correct code
      // is used up even when the phone turns out to be unregistered, which answers 404.
      const token = await verifyRecoveryCode(deps, text(q, "phone").trim(), text(q, "verification_code").trim());
      return ok("验证成功", { token });
    },
  );

  app.post(
    "/api/sessions/set_new_password",
    {
      // The app shows this refusal only to a password reset (a signed-in
      // client's 403 takes it to the login screen instead).
      onRequest: sessionGuard(deps, ["session", "reset"], Msg.resetExpired),
      schema: { querystring: NewPasswordQuery, response: noData },
    },
    async (request) => {
      const q = request.query;
      // A reset token is deleted in the transaction that stores the password, so it works once. An
      // ordinary session gets through the guard too, but needs a live phone proof or is answered
      // 409.
      await setNewPassword(deps, authOf(request), text(q, "password"), text(q, "password_confirmation"));
      return ok("密码修改成功");
    },
  );
}
