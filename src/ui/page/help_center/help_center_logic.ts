// The about page's controller: each row opens one of the app's web links in the in-app page.
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { AppLink } from "@/configs/app_link.ts";

export class HelpCenterLogic extends PageRequestLifecycleMixin(Logic) {
  onTermsOfServicePressed(): void {
    this.#open(AppLink.termsOfServiceUrl, "terms_of_service");
  }

  onPrivacyPolicyPressed(): void {
    this.#open(AppLink.privacyPolicy, "privacy_policy");
  }

  onProviderPressed(): void {
    this.#open(AppLink.officialUrl, "help_provider");
  }

  #open(url: string, titleKey: TextKey): void {
    void AppNavigator.toNamed("/webViewPage", { arguments: { url, title: tr(titleKey) } });
  }
}
