package app.korvane.cookies

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Android's web view writes cookies to disk only now and then, so cookies a
 * page set by XHR or fetch are lost when the app is killed soon after. The app
 * asks for them to be written when it goes to the background and after each
 * page has loaded. Writing blocks on disk, so it runs on the module's own
 * queue (an AsyncFunction's default), not on the UI thread.
 */
class CookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KorvaneCookies")

    AsyncFunction("flush") {
      CookieManager.getInstance().flush()
    }
  }
}
