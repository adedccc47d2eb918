package app.velory.fixediphttp

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class FixedIpRequest : Record {
  @Field var id: String = ""
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: List<List<String>> = emptyList()
  @Field var body: String? = null
  @Field var address: String = ""
  @Field var connectTimeoutMs: Double = 8000.0
}

/** The JavaScript face of FixedIpTransport; the work and its tests live in the Java core. */
class FixedIpHttpModule : Module() {
  private val transport = FixedIpTransport()

  override fun definition() = ModuleDefinition {
    Name("FixedIpHttp")

    AsyncFunction("request") { r: FixedIpRequest, promise: Promise ->
      transport.request(
        r.id, r.method, r.url, r.headers, r.body, r.address, r.connectTimeoutMs.toLong(),
        object : FixedIpTransport.Reply {
          override fun answer(status: Int, headers: Map<String, String>, body: String) {
            promise.resolve(mapOf("status" to status, "headers" to headers, "body" to body))
          }

          override fun fail(code: String, message: String) {
            promise.reject(code, message, null)
          }
        },
      )
    }

    Function("cancel") { id: String -> transport.cancel(id) }

    OnDestroy { transport.cancelAll() }
  }
}
