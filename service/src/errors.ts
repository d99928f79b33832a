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

/** Fields as the messages about them name them. */
export const Field = {
  bookName: "账本名称",
  assetName: "账户名称",
  remarks: "备注",
  userName: "用户名",
  feedback: "反馈内容",
} as const;

/** Every refusal the service answers with, as the user reads it. */
export const Msg = {
  // Any request
  sessionExpired: "登录已过期，请重新登录",
  /** A password reset whose verification has lapsed or was used: the phone is verified again. */
  resetExpired: "验证已过期，请重新验证手机号",
  internal: "服务器繁忙，请稍后再试",
  unavailable: "服务暂时不可用，请稍后再试",
  badRequest: "请求参数错误",
  badBody: "请求格式错误",
  notFoundRoute: "接口不存在",
  badPaging: "分页参数错误",
  badPeriod: "日期格式错误",
  onePeriodOnly: "只能选择一个日期范围",
  badDirection: "收支类型错误",
  tooLong: (field: string, max: number) => `${field}不能超过${max}个字符`,
  hiddenCharacters: (field: string) => `${field}不能包含控制字符或不可见字符`,

  // Sign-in, password and phone
  badPhone: "手机号码格式错误",
  phoneNotRegistered: "该手机号尚未注册",
  samePhone: "新手机号不能与当前手机号相同",
  phoneTaken: "该手机号已被其他账号绑定",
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
  newPasswordRequired: "请输入新密码",
  confirmationRequired: "请输入确认密码",
  passwordRule: "请输入6-16位数字、字母组合的密码",
  passwordMismatch: "两次密码输入不一致",
  phoneProofRequired: "请先验证当前绑定的手机号",

  // Books
  bookRequired: "请选择账本",
  bookNameRequired: "请输入账本名称",
  badCover: "请选择正确的账本封面",
  bookNotFound: "账本不存在",
  tooManyBooks: (max: number) => `最多只能创建${max}个账本`,
  currentBookInUse: "不能删除正在使用的账本",

  // Records and amounts
  recordRequired: "请选择记录",
  recordNotFound: "记录不存在",
  categoryRequired: "请选择分类",
  categoryNotFound: "分类不存在",
  amountRequired: "请输入金额",
  amountFormat: "金额格式错误",
  amountPrecision: "金额最多保留两位小数",
  amountRange: "金额不能超过999999999.99",
  amountPositive: "金额必须大于0",
  imageGone: "图片地址无效，请重新上传",

  // Assets
  assetRequired: "请选择资产账户",
  assetCategoryRequired: "请选择资产类型",
  assetNameRequired: "请输入账户名称",
  assetNotFound: "资产账户不存在",

  // Profile
  avatarGone: "头像地址无效，请重新上传",
  feedbackRequired: "请输入反馈内容",
  feedbackTooLong: (max: number) => `反馈内容不能超过${max}个字`,

  // Pictures
  imageRequired: "请选择要上传的图片",
  imageTooLarge: "图片大小不能超过5MB",
  imageType: "仅支持JPEG、PNG、WebP或GIF格式的图片",
  uploadQuotaFull: "图片存储空间已满，请删除部分带图片的记录后再试",

  // Bill import. Row numbers are those a spreadsheet shows for the file: the
  // first line is row 1, and a quoted field that runs over several lines stays one row.
  billRequired: "请选择要导入的账单文件",
  billUnknown: "无法识别的账单文件",
  billTooLarge: "账单文件不能超过5MB",
  billTooManyRows: "账单不能超过20000条记录",
  billUnpackedTooLarge: "账单文件内容过大，无法读取",
  billRowSyntax: (row: number) => `第${row}行格式错误`,
  billRowTooLong: (row: number) => `第${row}行内容过长`,
  billBadTime: (row: number) => `第${row}行交易时间无法识别`,
  billBadAmount: (row: number) => `第${row}行金额无法识别`,
  billBadDirection: (row: number) => `第${row}行收/支无法识别`,
  billBadTradeNo: (row: number) => `第${row}行交易单号无法识别`,
  importExpired: "导入已过期，请重新选择文件",

  // Limits and retries
  tooFrequent: "操作过于频繁，请稍后再试",
  passwordBusy: "登录人数较多，请稍后再试",
  badIdempotencyKey: "Idempotency-Key 无效：应为1-128位字母、数字、下划线或连字符",
  idempotencyMismatch: "重复提交的内容与首次不同",
  importedToOtherBook: "该账单已导入到其他账本",
} as const;
