/**
 * The route table: every route name the app navigates to, the screen it
 * shows and the binding that registers the screen's controller.
 */
import type { GetPage } from "../core/navigator";
import { PlaceholderView } from "../widgets/PlaceholderView";

const placeholder = (name: string, title: string): GetPage => ({
  name,
  page: () => new PlaceholderView(title),
});

export const AppPages: { routes: readonly GetPage[] } = {
  routes: [
    placeholder("/home", "记一笔"),
    placeholder("/login", "登录"),
    placeholder("/accoutbook", "账本"),
    placeholder("/mine", "我的"),
    placeholder("/record", "记一笔"),
    placeholder("/forgetpwd", "忘记密码"),
    placeholder("/verifyphone", "修改密码"),
    placeholder("/changepwd", "新密码"),
    placeholder("/my-assert", "我的资产"),
    placeholder("/my-info", "个人信息"),
    placeholder("/account-safe", "账号安全"),
    placeholder("/about", "关于我们"),
    placeholder("/feedback", "用户反馈"),
    placeholder("/add-assert", "新增资产"),
    placeholder("/change-bind-phone", "换绑手机号"),
    placeholder("/verify-original-phone", "换绑手机号"),
    placeholder("/my-change-pwd", "修改密码"),
    placeholder("/assert-detail", "资产详情"),
    placeholder("/edit-user-name", "用户名称"),
    placeholder("/add-record", "记一笔"),
    placeholder("/add-book", "新增账本"),
    placeholder("/record-detail", "收支详情"),
    placeholder("/webview", ""),
    placeholder("/big-image", ""),
    placeholder("/rewardview", ""),
  ],
};
