/**
 * The route table: every route name the app navigates to, the screen it
 * shows and the binding that registers the screen's controller.
 */
import type { GetPage } from "../core/navigator";
import { AccoutBookBinding } from "../modules/accoutbook/bindings/accout_book_binding";
import { AccoutBookView } from "../modules/accoutbook/views/accout_book_view";
import { AddBookBinding } from "../modules/add_book/bindings/add_book_binding";
import { AddBookView } from "../modules/add_book/views/add_book_view";
import { AddRecordBinding } from "../modules/add_record/bindings/add_record_binding";
import { AddRecordView } from "../modules/add_record/views/add_record_view";
import { RewardView } from "../modules/ads/router_reward";
import { HomeBinding } from "../modules/home/bindings/home_binding";
import { HomeView } from "../modules/home/views/home_view";
import { BigImageView } from "../utils/big_image_view";
import { PlaceholderView } from "../widgets/PlaceholderView";

const placeholder = (name: string, title: string): GetPage => ({
  name,
  page: () => new PlaceholderView(title),
});

export const AppPages: { routes: readonly GetPage[] } = {
  routes: [
    { name: "/home", page: () => new HomeView(), binding: new HomeBinding() },
    placeholder("/login", "登录"),
    { name: "/accoutbook", page: () => new AccoutBookView(), binding: new AccoutBookBinding() },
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
    { name: "/add-record", page: () => new AddRecordView(), binding: new AddRecordBinding() },
    { name: "/add-book", page: (args) => new AddBookView(args), binding: new AddBookBinding() },
    placeholder("/record-detail", "收支详情"),
    placeholder("/webview", ""),
    { name: "/big-image", page: (args) => new BigImageView(args) },
    { name: "/rewardview", page: () => new RewardView() },
  ],
};
