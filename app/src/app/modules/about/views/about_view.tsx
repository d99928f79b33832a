/** "/about": the logo, the maker, what the app is for and how to reach us. */
import type { ReactNode } from "react";
import type { Screen } from "../../../core/navigator";
import { settings } from "../../../settings";
import { AppBar } from "../../../widgets/AppBar";
import "./about_view.css";

const APP_INTRODUCTION =
  "这是一款快速记账工具：极简的操作流程，让你 3秒钟即可完成一笔记账操作。清晰显示每日收支，消费了如指掌。 您的建议对我们至关重要，任何问题和建议，写在评论区或者与我联系。";

/** Phone and e-mail with a line holding a single space between them. */
function contactText(): string {
  return [`电话：${settings.contactPhone}`, " ", `邮箱：${settings.contactEmail}`].join("\n");
}

export class AboutView implements Screen {
  build(): ReactNode {
    return <AboutPage />;
  }
}

function AboutPage(): ReactNode {
  return (
    <div className="about">
      <AppBar title="关于我们" />
      <div className="about__body">
        <img className="about__logo" src="assets/images/my/about_logo.png" alt="Corvanta" />
        <div className="about__company">Corvanta</div>
        <h2 className="about__heading">应用介绍</h2>
        <p className="about__box">{APP_INTRODUCTION}</p>
        <h2 className="about__heading">联系我们</h2>
        <p className="about__box">{contactText()}</p>
      </div>
    </div>
  );
}
