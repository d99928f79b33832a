/*
 * Serves the privacy policy and the user agreement as HTML pages with the app's package name
 * filled in. Each route reads the file name from the path, checks the package name against PACKAGE
 * and passes it to a text builder, which wraps its paragraphs with page. sendPage answers the
 * result, and a name or version that fails its check gets the plain 404 of notFound. The routes
 * need no session and touch no database.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Type from "typebox";
import { policyPageHeaders, type HeaderSettings } from "../http/security_headers.js";

// Development stand-ins for the maker's policy pages that the app opens in its
// web view. Real texts are published by the maker on its own host.

const PACKAGE = /^[A-Za-z0-9_.]+$/;

/**
 * One pass replaces all five characters, so the ampersands it writes are not escaped again: "<"
 * becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * One constant feeds both the style element and policyPageHeaders, so an edit here reaches the two
 * together.
 */
const STYLE = "body{font-family:sans-serif;margin:16px;line-height:1.6;color:#343950}h1{font-size:20px}";

/**
 * Title and paragraphs must be plain text, since markup in them would show up literally. STYLE
 * goes in unescaped and must stay a constant.
 */
function page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n");
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * A null version drops the whole version clause, not just the number.
 */
function privacy(pkg: string, version: string | null): string {
  return page("隐私政策", [
    `本政策适用于 Pennatto 记账（${pkg}${version ? `，版本 ${version}` : ""}）。`,
    "我们仅收集提供记账服务所必需的信息：您的手机号码、您主动录入的账本、收支记录、资产账户以及您上传的图片。",
    "这些信息仅用于向您提供记账、统计与同步功能，不会出售给任何第三方。",
    "您可以随时在“我的 - 账号注销”中注销账号，注销后您的全部账本、记录与图片将被永久删除。",
  ]);
}

function agreement(pkg: string): string {
  return page("用户协议", [
    `欢迎使用 Pennatto 记账（${pkg}）。使用本应用即表示您同意本协议。`,
    "您应妥善保管账号与密码，并对账号下的全部操作负责。",
    "您录入的数据归您所有；请勿利用本服务从事任何违法活动。",
    "我们可能根据业务需要更新本协议，更新后的协议将在应用内公布。",
  ]);
}

function sendPage(reply: FastifyReply, html: string) {
  return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type("text/plain; charset=utf-8").send("页面不存在");
}

const PageFile = Type.Object({ file: Type.String() });
/** The web view's privacy address names the app and its version. */
const PrivacyQuery = Type.Object({ pkg_name: Type.Optional(Type.String()), version: Type.Optional(Type.String()) });

export async function pageRoutes(scope: FastifyInstance, headers: HeaderSettings): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const helmet = policyPageHeaders(headers, STYLE);

  app.get("/privacy/:file", { helmet, schema: { params: PageFile, querystring: PrivacyQuery } }, async (request, reply) => {
    const { file } = request.params;
    if (file === "index.html") {
      // A missing name becomes "", which PACKAGE refuses because it wants at least one character,
      // so the answer is 404.
      const pkg = request.query.pkg_name ?? "";
      const version = request.query.version ?? "";
      if (!PACKAGE.test(pkg) || (version !== "" && !/^[0-9A-Za-z.-]{1,32}$/.test(version))) return notFound(reply);
      return sendPage(reply, privacy(pkg, version || null));
    }
    // "com.example.app-ios.html" yields "com.example.app". PACKAGE allows no hyphen, so
    // "a-b-ios.html" captures "a-b" and is refused.
    const match = /^(.+)-ios\.html$/.exec(file);
    if (!match || !PACKAGE.test(match[1]!)) return notFound(reply);
    return sendPage(reply, privacy(match[1]!, null));
  });

  app.get("/user-agreement/:file", { helmet, schema: { params: PageFile } }, async (request, reply) => {
    const { file } = request.params;
    // The platform only has to be one of the two; the text is the same for both.
    const match = /^(.+)-(android|ios)\.html$/.exec(file);
    if (!match || !PACKAGE.test(match[1]!)) return notFound(reply);
    return sendPage(reply, agreement(match[1]!));
  });
}
