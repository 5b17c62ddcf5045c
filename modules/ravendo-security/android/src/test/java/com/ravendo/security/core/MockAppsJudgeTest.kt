package com.ravendo.security.core

import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

private const val OWN = "com.ravendo.conductor"
private const val MOCK = MockAppsJudge.ACCESS_MOCK_LOCATION
private const val FINE = "android.permission.ACCESS_FINE_LOCATION"
private val KNOWN = setOf("com.lexa.fakegps")

private fun app(name: String, system: Boolean = false, vararg permissions: String) = InstalledApp(name, system, permissions.toList())

@RunWith(Parameterized::class)
class MockAppsJudgeTest(
  @Suppress("unused") private val case: String,
  private val apps: List<InstalledApp>,
  private val expected: Boolean,
) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any>> = listOf(
      arrayOf("no apps", emptyList<InstalledApp>(), false),
      arrayOf("a user app asks to mock locations", listOf(app("org.example.maps", false, FINE), app("org.example.spoof", false, FINE, MOCK)), true),
      arrayOf("only a system app asks", listOf(app("com.android.shell", true, MOCK)), false),
      arrayOf("only this app asks", listOf(app(OWN, false, MOCK)), false),
      arrayOf("a known faker without the permission", listOf(app("com.lexa.fakegps", false, FINE)), true),
      arrayOf("a known name shipped as a system app", listOf(app("com.lexa.fakegps", true)), false),
      arrayOf("user apps with other permissions only", listOf(app("org.example.maps", false, FINE), app("org.example.taxi")), false),
      arrayOf("a permission that only starts like it", listOf(app("org.example.x", false, "$MOCK.EXTRA")), false),
    )
  }

  @Test
  fun answers() {
    assertEquals(expected, MockAppsJudge.hasMockApps(apps, OWN, KNOWN))
  }
}

class KnownMockAppsTest {
  @Test
  fun parseSkipsCommentsBlanksAndSpaces() {
    assertEquals(
      setOf("a.b", "c.d"),
      KnownMockApps.parse("# header\r\n  a.b  \r\n\r\n#c.x\nc.d\n"),
    )
  }

  @Test
  fun theShippedListIsReadableAndHoldsPackageNamesOnly() {
    val path = System.getProperty("ravendo.knownMockApps") ?: "src/main/assets/${KnownMockApps.ASSET}"
    val names = KnownMockApps.parse(File(path).readText())
    assertTrue("the list is empty", names.isNotEmpty())
    val packageName = Regex("^[a-zA-Z][a-zA-Z0-9_]*(\\.[a-zA-Z][a-zA-Z0-9_]*)+$")
    for (name in names) assertTrue("not a package name: $name", packageName.matches(name))
  }
}
