package com.brantic.panel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class ApkReaderTest {
    private File work;

    @Before
    public void makeWorkFolder() throws Exception {
        work = UpdateFixtures.tempDir("apk-reader");
    }

    @After
    public void removeWorkFolder() {
        UpdateFixtures.deleteTree(work);
    }

    // --- packages made by aapt and apksigner ---

    @Test
    public void readsThePackagesThatTheToolsMake() throws Exception {
        // file, package, version code, version name, scheme, signer
        Object[][] cases = {
            {"update.apk", "com.brantic.summit", 8L, "1.0.8", 3, "a"},
            {"other-signer.apk", "com.brantic.summit", 8L, "1.0.8", 3, "b"},
            {"other-package.apk", "com.brantic.meadow", 8L, "1.0.8", 3, "a"},
            {"other-version.apk", "com.brantic.summit", 9L, "1.0.9", 3, "a"},
            {"stored-manifest.apk", "com.brantic.summit", 8L, "1.0.8", 3, "a"},
            {"v2-only.apk", "com.brantic.summit", 8L, "1.0.8", 2, "a"},
            // Signed by a in v2 and by b, its successor, in v3: the v3 signer counts.
            {"rotated.apk", "com.brantic.summit", 8L, "1.0.8", 3, "b"},
        };
        for (Object[] c : cases) {
            String name = (String) c[0];
            ApkReader.Apk apk = ApkReader.read(UpdateFixtures.fixture(name));
            assertEquals(name, c[1], apk.packageName);
            assertEquals(name, c[2], apk.versionCode);
            assertEquals(name, c[3], apk.versionName);
            assertEquals(name, c[4], apk.signatureScheme);
            assertArrayEquals(name, UpdateFixtures.certificate((String) c[5]), apk.signerCertificate());
        }
    }

    @Test
    public void theFixturesHoldWhatTheirNamesSay() throws Exception {
        byte[] stored = UpdateFixtures.bytes("stored-manifest.apk");
        assertEquals("stored", 0, UpdateFixtures.u16(stored, UpdateFixtures.manifestRecord(stored) + 10));
        byte[] deflated = UpdateFixtures.bytes("update.apk");
        assertEquals("deflated", 8, UpdateFixtures.u16(deflated, UpdateFixtures.manifestRecord(deflated) + 10));
        // The rotated package's v2 block still names signer a.
        byte[] rotated = UpdateFixtures.bytes("rotated.apk");
        assertTrue(UpdateFixtures.indexesOf(rotated, UpdateFixtures.certificate("a")).length > 0);
    }

    @Test
    public void digestsTheWholeFile() throws Exception {
        byte[] bytes = UpdateFixtures.bytes("update.apk");
        ApkReader.FileDigest digest = ApkReader.digest(UpdateFixtures.fixture("update.apk"));
        assertEquals(bytes.length, digest.size);
        assertEquals(UpdateFixtures.sha256(bytes), digest.sha256);
    }

    @Test
    public void refusesWhatIsNoSignedPackage() throws Exception {
        assertInvalid("no signature", UpdateFixtures.bytes("unsigned.apk"));
        assertInvalid("no manifest", UpdateFixtures.bytes("plain.zip"));
        assertInvalid("empty", new byte[0]);
        assertInvalid("text", "not an archive at all".getBytes(StandardCharsets.US_ASCII));
        assertInvalid("a folder", work);
        assertInvalid("a missing file", new File(work, "missing.apk"));
    }

    /** One way to damage a copy of update.apk. */
    private abstract static class Damage {
        final String what;

        Damage(String what) {
            this.what = what;
        }

        abstract byte[] apply(byte[] apk);
    }

    @Test
    public void refusesDamagedPackages() throws Exception {
        Damage[] damages = {
            new Damage("truncated by one byte") {
                byte[] apply(byte[] b) {
                    return UpdateFixtures.copy(b, b.length - 1);
                }
            },
            new Damage("truncated to its first half") {
                byte[] apply(byte[] b) {
                    return UpdateFixtures.copy(b, b.length / 2);
                }
            },
            new Damage("only its end record") {
                byte[] apply(byte[] b) {
                    return Arrays.copyOfRange(b, b.length - 22, b.length);
                }
            },
            new Damage("a byte after the end record") {
                byte[] apply(byte[] b) {
                    return UpdateFixtures.copy(b, b.length + 1);
                }
            },
            new Damage("bytes between the directory and the end record") {
                byte[] apply(byte[] b) {
                    byte[] longer = new byte[b.length + 4];
                    System.arraycopy(b, 0, longer, 0, b.length - 22);
                    System.arraycopy(b, b.length - 22, longer, longer.length - 22, 22);
                    return longer;
                }
            },
            new Damage("stray bytes after the directory's last record") {
                byte[] apply(byte[] b) {
                    byte[] longer = new byte[b.length + 4];
                    System.arraycopy(b, 0, longer, 0, b.length - 22);
                    System.arraycopy(b, b.length - 22, longer, longer.length - 22, 22);
                    UpdateFixtures.put32(longer, longer.length - 10, UpdateFixtures.s32(b, b.length - 10) + 4);
                    return longer;
                }
            },
            new Damage("more entries than the directory holds") {
                byte[] apply(byte[] b) {
                    UpdateFixtures.put16(b, b.length - 12, 2);
                    UpdateFixtures.put16(b, b.length - 14, 2);
                    return b;
                }
            },
            new Damage("the signing block's magic") {
                byte[] apply(byte[] b) {
                    b[UpdateFixtures.centralDirectoryOffset(b) - 16] ^= 1;
                    return b;
                }
            },
            new Damage("the signing block's two sizes differ") {
                byte[] apply(byte[] b) {
                    b[UpdateFixtures.signingBlockStart(b)] ^= 8;
                    return b;
                }
            },
            new Damage("the signing block's size larger than the file") {
                byte[] apply(byte[] b) {
                    int footer = UpdateFixtures.centralDirectoryOffset(b) - 24;
                    UpdateFixtures.put32(b, footer, 0x7ffffff0);
                    return b;
                }
            },
            new Damage("the first pair's length past the block") {
                byte[] apply(byte[] b) {
                    UpdateFixtures.put32(b, UpdateFixtures.signingBlockStart(b) + 8, 0x7ffffff0);
                    return b;
                }
            },
            new Damage("the signature blocks' ids") {
                byte[] apply(byte[] b) {
                    // Each pair: 8 bytes of length, then the id.
                    int at = UpdateFixtures.signingBlockStart(b) + 8;
                    int end = UpdateFixtures.centralDirectoryOffset(b) - 24;
                    while (at < end) {
                        b[at + 8] ^= 0x55;
                        at += 8 + UpdateFixtures.s32(b, at);
                    }
                    return b;
                }
            },
            new Damage("the certificates' lengths past their lists") {
                byte[] apply(byte[] b) {
                    for (int at : UpdateFixtures.indexesOf(b, certificate("a"))) UpdateFixtures.put32(b, at - 4, 0x10000);
                    return b;
                }
            },
            new Damage("the certificates' DER lengths") {
                byte[] apply(byte[] b) {
                    for (int at : UpdateFixtures.indexesOf(b, certificate("a"))) b[at + 3] ^= 1;
                    return b;
                }
            },
            new Damage("the manifest's local offset inside the signing block") {
                byte[] apply(byte[] b) {
                    UpdateFixtures.put32(b, UpdateFixtures.manifestRecord(b) + 42, UpdateFixtures.signingBlockStart(b));
                    return b;
                }
            },
            new Damage("the manifest's size beyond the cap") {
                byte[] apply(byte[] b) {
                    UpdateFixtures.put32(b, UpdateFixtures.manifestRecord(b) + 24, 0x7fffffff);
                    return b;
                }
            },
            new Damage("the manifest's size one byte short") {
                byte[] apply(byte[] b) {
                    int record = UpdateFixtures.manifestRecord(b);
                    UpdateFixtures.put32(b, record + 24, UpdateFixtures.s32(b, record + 24) - 1);
                    return b;
                }
            },
            new Damage("the manifest's size one byte long") {
                byte[] apply(byte[] b) {
                    int record = UpdateFixtures.manifestRecord(b);
                    UpdateFixtures.put32(b, record + 24, UpdateFixtures.s32(b, record + 24) + 1);
                    return b;
                }
            },
            new Damage("the manifest's CRC") {
                byte[] apply(byte[] b) {
                    b[UpdateFixtures.manifestRecord(b) + 16] ^= 1;
                    return b;
                }
            },
            new Damage("the manifest's compressed bytes") {
                byte[] apply(byte[] b) {
                    b[UpdateFixtures.manifestData(b) + 40] ^= 0x10;
                    return b;
                }
            },
            new Damage("the manifest's compressed size reaching into the signing block") {
                byte[] apply(byte[] b) {
                    int record = UpdateFixtures.manifestRecord(b);
                    int size = UpdateFixtures.signingBlockStart(b) - UpdateFixtures.manifestData(b) + 1;
                    UpdateFixtures.put32(b, record + 20, size);
                    return b;
                }
            },
            new Damage("the manifest's compressed data cut short") {
                byte[] apply(byte[] b) {
                    int record = UpdateFixtures.manifestRecord(b);
                    UpdateFixtures.put32(b, record + 20, UpdateFixtures.s32(b, record + 20) / 2);
                    return b;
                }
            },
            new Damage("an unknown compression method") {
                byte[] apply(byte[] b) {
                    UpdateFixtures.put16(b, UpdateFixtures.manifestRecord(b) + 10, 12);
                    return b;
                }
            },
            new Damage("a second directory record for the manifest") {
                byte[] apply(byte[] b) {
                    int record = UpdateFixtures.manifestRecord(b);
                    int length = 46 + UpdateFixtures.u16(b, record + 28) + UpdateFixtures.u16(b, record + 30)
                            + UpdateFixtures.u16(b, record + 32);
                    byte[] longer = new byte[b.length + length];
                    System.arraycopy(b, 0, longer, 0, record + length);
                    System.arraycopy(b, record, longer, record + length, b.length - record);
                    int end = longer.length - 22;
                    UpdateFixtures.put16(longer, end + 8, UpdateFixtures.u16(longer, end + 8) + 1);
                    UpdateFixtures.put16(longer, end + 10, UpdateFixtures.u16(longer, end + 10) + 1);
                    UpdateFixtures.put32(longer, end + 12, UpdateFixtures.s32(longer, end + 12) + length);
                    return longer;
                }
            },
            new Damage("the manifest's name") {
                byte[] apply(byte[] b) {
                    b[UpdateFixtures.manifestRecord(b) + 46] = 'a';
                    return b;
                }
            },
        };
        byte[] good = UpdateFixtures.bytes("update.apk");
        for (Damage damage : damages) assertInvalid(damage.what, damage.apply(good.clone()));
        // A stored entry's two sizes must agree.
        byte[] stored = UpdateFixtures.bytes("stored-manifest.apk");
        int record = UpdateFixtures.manifestRecord(stored);
        UpdateFixtures.put32(stored, record + 24, UpdateFixtures.s32(stored, record + 24) - 1);
        assertInvalid("a stored manifest with a shorter size", stored);
    }

    @Test
    public void aChangedCertificateIsReadAsAnotherSigner() throws Exception {
        byte[] b = UpdateFixtures.bytes("update.apk");
        byte[] a = UpdateFixtures.certificate("a");
        for (int at : UpdateFixtures.indexesOf(b, a)) b[at + a.length - 40] ^= 1;
        ApkReader.Apk apk = ApkReader.read(save("changed.apk", b));
        assertEquals(a.length, apk.signerCertificate().length);
        assertFalse(Arrays.equals(a, apk.signerCertificate()));
    }

    @Test
    public void damageAnywhereEndsInARefusalOrARead() throws Exception {
        // Any cut, and random bytes changed: the reader answers or refuses, it never throws anything else.
        String[] names = {"update.apk", "stored-manifest.apk", "v2-only.apk"};
        Random random = new Random(20240611L);
        for (String name : names) {
            byte[] good = UpdateFixtures.bytes(name);
            for (int length = 0; length < good.length; length += 1 + length / 512) {
                survives(name + " cut to " + length, UpdateFixtures.copy(good, length));
            }
            for (int round = 0; round < 1500; round++) {
                byte[] b = good.clone();
                int changes = 1 + random.nextInt(4);
                StringBuilder what = new StringBuilder(name);
                for (int i = 0; i < changes; i++) {
                    // Half of the changes land in the manifest or the directory, where offsets are read.
                    int at = random.nextBoolean()
                            ? random.nextInt(b.length)
                            : random.nextBoolean()
                                    ? random.nextInt(Math.min(b.length, 700))
                                    : b.length - 1 - random.nextInt(Math.min(b.length, 200));
                    b[at] = (byte) random.nextInt(256);
                    what.append(" @").append(at);
                }
                survives(what.toString(), b);
            }
        }
    }

    private void survives(String what, byte[] bytes) throws Exception {
        File file = save("fuzz.apk", bytes);
        try {
            ApkReader.read(file);
        } catch (ApkReader.InvalidApkException expected) {
            // A clean refusal.
        } catch (Throwable other) {
            AssertionError error = new AssertionError(what + ": " + other);
            error.initCause(other);
            throw error;
        }
    }

    // --- binary XML made by hand: what aapt does not write ---

    @Test
    public void readsManifestsOfBothStringEncodings() throws Exception {
        for (boolean utf8 : new boolean[] {true, false}) {
            Axml xml = new Axml(utf8).packageName("com.brantic.summit").versionCode(8).versionName("1.0.8 – été");
            ApkReader.ManifestFacts facts = ApkReader.parseManifest(xml.build());
            assertEquals("com.brantic.summit", facts.packageName);
            assertEquals(8L, facts.versionCode);
            assertEquals("1.0.8 – été", facts.versionName);
        }
    }

    @Test
    public void readsVersionCodesAsThePlatformDoes() throws Exception {
        Axml xml = new Axml(true).packageName("p.q").versionCode(5);
        xml.attribute(Axml.ANDROID, xml.string("versionCodeMajor"), -1, 0x10, 2);
        assertEquals((2L << 32) | 5L, ApkReader.parseManifest(xml.build()).versionCode);
        // Hexadecimal, and the full unsigned 32 bits.
        Axml hex = new Axml(false).packageName("p.q");
        hex.attribute(Axml.ANDROID, hex.string("versionCode"), -1, 0x11, 0xffffffff);
        assertEquals(0xffffffffL, ApkReader.parseManifest(hex.build()).versionCode);
        // None at all is version 0, as the platform reads it.
        assertEquals(0L, ApkReader.parseManifest(new Axml(true).packageName("p.q").build()).versionCode);
    }

    @Test
    public void readsTypedStringsAndSkipsReferences() throws Exception {
        Axml xml = new Axml(false);
        xml.attribute(-1, xml.string("package"), -1, 0x03, xml.string("typed.only"));
        xml.attribute(Axml.ANDROID, xml.string("versionName"), -1, 0x01, 0x7f010000);
        ApkReader.ManifestFacts facts = ApkReader.parseManifest(xml.build());
        assertEquals("typed.only", facts.packageName);
        assertNull(facts.versionName);
        // Where both are given, the raw text counts, as the platform's parser reads it.
        Axml both = new Axml(true);
        both.attribute(-1, both.string("package"), both.string("raw.name"), 0x03, both.string("typed.name"));
        assertEquals("raw.name", ApkReader.parseManifest(both.build()).packageName);
    }

    @Test
    public void refusesBrokenManifests() throws Exception {
        List<Object[]> cases = new ArrayList<Object[]>();
        Axml notManifest = new Axml(true).packageName("p.q");
        notManifest.element = "application";
        cases.add(new Object[] {"another first element", notManifest.build()});
        Axml textCode = new Axml(true).packageName("p.q");
        textCode.attribute(Axml.ANDROID, textCode.string("versionCode"), textCode.string("8"), 0x03, textCode.string("8"));
        cases.add(new Object[] {"a version code as text", textCode.build()});
        cases.add(new Object[] {"two version codes", new Axml(true).packageName("p.q").versionCode(8).versionCode(9).build()});
        cases.add(new Object[] {"two package names", new Axml(true).packageName("p.q").packageName("p.r").build()});
        cases.add(new Object[] {"no package name", new Axml(true).versionCode(8).build()});
        Axml badIndex = new Axml(true);
        badIndex.attribute(-1, badIndex.string("package"), 999, 0x03, 999);
        cases.add(new Object[] {"a string index past the pool", badIndex.build()});

        Axml xml8 = new Axml(true).packageName("p.q").versionCode(8);
        Axml xml16 = new Axml(false).packageName("p.q").versionCode(8);
        byte[] good = xml8.build();
        byte[] good16 = xml16.build();
        // The package name's string, which the reader must decode.
        int value = xml8.string("p.q");
        cases.add(new Object[] {"the document longer than its bytes", patched32(good, 4, good.length + 4)});
        cases.add(new Object[] {"not binary XML", patched16(good, 0, 0x0002)});
        cases.add(new Object[] {"a chunk shorter than its header", patched32(good, Axml.POOL + 4, 4)});
        cases.add(new Object[] {"a chunk past the document", patched32(good, Axml.POOL + 4, good.length)});
        cases.add(new Object[] {"a huge string count", patched32(good, Axml.POOL + 8, 0x3fffffff)});
        cases.add(new Object[] {"a string offset past the pool", patched32(good, Axml.POOL + 28 + 4 * value, 0x7ffffff0)});
        cases.add(new Object[] {"strings starting past the pool", patched32(good, Axml.POOL + 20, 0x10000)});
        cases.add(new Object[] {"a huge UTF-16 length", patched16(good16, stringAt(good16, xml16.string("p.q")), 0xffff)});
        cases.add(new Object[] {"a huge UTF-8 byte length", patched16(good, stringAt(good, value) + 1, 0xffff)});
        cases.add(new Object[] {"a string that is not UTF-8", patched16(good, stringAt(good, value) + 2, 0xffc3)});
        int element = elementAt(good);
        cases.add(new Object[] {"a huge attribute count", patched16(good, element + 16 + 12, 0xffff)});
        cases.add(new Object[] {"attributes of 4 bytes", patched16(good, element + 16 + 10, 4)});
        cases.add(new Object[] {"no element", Arrays.copyOf(patched32(good, 4, element), element)});
        for (Object[] c : cases) {
            try {
                ApkReader.parseManifest((byte[]) c[1]);
                fail(c[0] + ": accepted");
            } catch (ApkReader.InvalidApkException expected) {
                // Refused.
            }
        }
    }

    @Test
    public void damagedManifestsEndInARefusalOrARead() throws Exception {
        Random random = new Random(7L);
        byte[][] goods = {
            new Axml(true).packageName("com.brantic.summit").versionCode(8).versionName("1.0.8").build(),
            new Axml(false).packageName("com.brantic.summit").versionCode(8).versionName("1.0.8").build(),
        };
        for (byte[] good : goods) {
            for (int round = 0; round < 5000; round++) {
                byte[] b = good.clone();
                for (int i = 0, n = 1 + random.nextInt(3); i < n; i++) b[random.nextInt(b.length)] = (byte) random.nextInt(256);
                try {
                    ApkReader.parseManifest(b);
                } catch (ApkReader.InvalidApkException expected) {
                    // A clean refusal.
                } catch (Throwable other) {
                    AssertionError error = new AssertionError("round " + round + ": " + other);
                    error.initCause(other);
                    throw error;
                }
            }
        }
    }

    // --- helpers ---

    private File save(String name, byte[] bytes) throws Exception {
        File file = new File(work, name);
        UpdateFixtures.write(file, bytes);
        return file;
    }

    private void assertInvalid(String what, byte[] bytes) throws Exception {
        assertInvalid(what, save("case.apk", bytes));
    }

    private static void assertInvalid(String what, File file) {
        try {
            ApkReader.read(file);
            fail(what + ": accepted");
        } catch (ApkReader.InvalidApkException expected) {
            // Refused.
        }
    }

    private static byte[] certificate(String signer) {
        try {
            return UpdateFixtures.certificate(signer);
        } catch (java.io.IOException e) {
            throw new IllegalStateException(e);
        }
    }

    private static byte[] patched16(byte[] b, int at, int value) {
        byte[] c = b.clone();
        UpdateFixtures.put16(c, at, value);
        return c;
    }

    private static byte[] patched32(byte[] b, int at, int value) {
        byte[] c = b.clone();
        UpdateFixtures.put32(c, at, value);
        return c;
    }

    /** The offset of string {@code index}'s length prefix in a document from {@link Axml}. */
    private static int stringAt(byte[] xml, int index) {
        int pool = Axml.POOL;
        return pool + UpdateFixtures.s32(xml, pool + 20) + UpdateFixtures.s32(xml, pool + 28 + 4 * index);
    }

    private static int elementAt(byte[] xml) {
        int at = 8;
        while (UpdateFixtures.u16(xml, at) != 0x0102) at += UpdateFixtures.s32(xml, at + 4);
        return at;
    }

    /**
     * A binary XML manifest written by hand: the string pool (UTF-8 or UTF-16) with the android
     * attribute names first and the resource map for them, a namespace, and the first element with
     * the attributes added.
     */
    static final class Axml {
        static final int POOL = 8;
        static final int ANDROID = 3;
        private static final String[] NAMES = {"versionCode", "versionName", "versionCodeMajor"};
        private static final int[] IDS = {0x0101021b, 0x0101021c, 0x01010576};

        private final boolean utf8;
        private final List<String> strings = new ArrayList<String>();
        private final List<int[]> attributes = new ArrayList<int[]>();
        String element = "manifest";

        Axml(boolean utf8) {
            this.utf8 = utf8;
            for (String name : NAMES) strings.add(name);
            strings.add("http://schemas.android.com/apk/res/android");
            strings.add("android");
        }

        int string(String s) {
            int i = strings.indexOf(s);
            if (i >= 0) return i;
            strings.add(s);
            return strings.size() - 1;
        }

        Axml attribute(int ns, int name, int raw, int type, int data) {
            attributes.add(new int[] {ns, name, raw, type, data});
            return this;
        }

        Axml packageName(String name) {
            int value = string(name);
            return attribute(-1, string("package"), value, 0x03, value);
        }

        Axml versionCode(int code) {
            return attribute(ANDROID, 0, -1, 0x10, code);
        }

        Axml versionName(String name) {
            int value = string(name);
            return attribute(ANDROID, 1, value, 0x03, value);
        }

        byte[] build() {
            int elementName = string(element);
            Bytes pool = new Bytes();
            Bytes data = new Bytes();
            int[] offsets = new int[strings.size()];
            for (int i = 0; i < strings.size(); i++) {
                offsets[i] = data.size();
                String s = strings.get(i);
                if (utf8) {
                    byte[] encoded = s.getBytes(StandardCharsets.UTF_8);
                    data.u8(s.length()).u8(encoded.length).raw(encoded).u8(0);
                } else {
                    data.u16(s.length());
                    for (int j = 0; j < s.length(); j++) data.u16(s.charAt(j));
                    data.u16(0);
                }
            }
            while (data.size() % 4 != 0) data.u8(0);
            int stringsStart = 28 + 4 * strings.size();
            pool.u16(0x0001).u16(28).u32(stringsStart + data.size());
            pool.u32(strings.size()).u32(0).u32(utf8 ? 0x100 : 0).u32(stringsStart).u32(0);
            for (int offset : offsets) pool.u32(offset);
            pool.raw(data.bytes());

            Bytes map = new Bytes().u16(0x0180).u16(8).u32(8 + 4 * IDS.length);
            for (int id : IDS) map.u32(id);
            Bytes namespace = new Bytes().u16(0x0100).u16(16).u32(24).u32(1).u32(-1).u32(4).u32(ANDROID);
            Bytes start = new Bytes().u16(0x0102).u16(16).u32(16 + 20 + 20 * attributes.size()).u32(1).u32(-1);
            start.u32(-1).u32(elementName).u16(20).u16(20).u16(attributes.size()).u16(0).u16(0).u16(0);
            for (int[] a : attributes) start.u32(a[0]).u32(a[1]).u32(a[2]).u16(8).u8(0).u8(a[3]).u32(a[4]);

            byte[] body = new Bytes().raw(pool.bytes()).raw(map.bytes()).raw(namespace.bytes()).raw(start.bytes()).bytes();
            return new Bytes().u16(0x0003).u16(8).u32(8 + body.length).raw(body).bytes();
        }
    }

    static final class Bytes {
        private final ByteArrayOutputStream out = new ByteArrayOutputStream();

        Bytes u8(int v) {
            out.write(v);
            return this;
        }

        Bytes u16(int v) {
            return u8(v).u8(v >>> 8);
        }

        Bytes u32(int v) {
            return u16(v).u16(v >>> 16);
        }

        Bytes raw(byte[] b) {
            out.write(b, 0, b.length);
            return this;
        }

        int size() {
            return out.size();
        }

        byte[] bytes() {
            return out.toByteArray();
        }
    }
}
