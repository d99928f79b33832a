/**
 * An outcome the client is told about in the envelope: `code` is the envelope
 * code (never the HTTP status, which stays 200) and `message` is shown to the
 * user as a toast, so it is always short Chinese text.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

export function fail(code: number, message: string): AppError {
  return new AppError(code, message);
}

export const Msg = {
  sessionExpired: "登录已过期，请重新登录",
  internal: "服务器繁忙，请稍后再试",
  unavailable: "服务暂时不可用，请稍后再试",
  badRequest: "请求参数错误",
  notFoundRoute: "接口不存在",
  badPhone: "手机号码格式错误",
  badPeriod: "日期格式错误",
  bookNotFound: "账本不存在",
  assetNotFound: "资产账户不存在",
  recordNotFound: "记录不存在",
  codeRequired: "请输入验证码",
  codeWrong: "验证码错误",
  codeGone: "验证码已失效，请重新获取",
  codeTooManyTries: "验证码错误次数过多，请重新获取",
  smsTooSoon: "发送过于频繁，请稍后再试",
  smsDailyLimit: "今日验证码发送次数已达上限，请明天再试",
  smsFailed: "验证码发送失败，请稍后再试",
  badCredentials: "手机号或密码错误",
  passwordLocked: "密码错误次数过多，请15分钟后再试",
  passwordRequired: "请输入密码",
  passwordRule: "请输入6-16位数字、字母组合的密码",
  passwordMismatch: "两次密码输入不一致",
  phoneProofRequired: "请先验证当前绑定的手机号",
  amountRequired: "请输入金额",
  amountFormat: "金额格式错误",
  amountPrecision: "金额最多保留两位小数",
  amountRange: "金额不能超过999999999.99",
  amountPositive: "金额必须大于0",
  tooFrequent: "操作过于频繁，请稍后再试",
  passwordBusy: "登录人数较多，请稍后再试",
  uploadQuotaFull: "图片存储空间已满，请删除部分带图片的记录后再试",
  badIdempotencyKey: "Idempotency-Key 无效：应为1-128位字母、数字、下划线或连字符",
  idempotencyMismatch: "重复提交的内容与首次不同",
} as const;
