package com.brantic.panel.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.zip.CRC32;
import java.util.zip.DataFormatException;
import java.util.zip.Inflater;

/**
 * Reads what an update needs from an APK: the manifest's package name and version, and the first
 * signer's certificate from the APK Signature Scheme v3 (else v2) block. Nothing in the file is
 * trusted: every offset and length is checked against the region it must lie in, and what is held in
 * memory is capped, so a damaged or hostile file ends in an {@link InvalidApkException}.
 *
 * The signatures themselves are not verified here: the platform's installer does that, and refuses an
 * update whose signer differs from the installed app's. This check only stops a wrong package before
 * the installer is shown.
 */
public final class ApkReader {
    /** The file is not an APK this reader accepts. */
    public static final class InvalidApkException extends Exception {
        private static final long serialVersionUID = 1L;

        public InvalidApkException(String message) {
            super(message);
        }
    }

    /** What was read from a package. */
    public static final class Apk {
        public final String packageName;
        public final long versionCode;
        /** Null when the manifest has none, or names it by a resource reference. */
        public final String versionName;
        /** 3 or 2: the signature scheme block the certificate came from. */
        public final int signatureScheme;
        private final byte[] signerCertificate;

        Apk(String packageName, long versionCode, String versionName, int signatureScheme, byte[] certificate) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.versionName = versionName;
            this.signatureScheme = signatureScheme;
            this.signerCertificate = certificate.clone();
        }

        /** The DER encoding of the first signer's first certificate. */
        public byte[] signerCertificate() {
            return signerCertificate.clone();
        }
    }

    /** The size and SHA-256 of a file, read once from start to end. */
    public static final class FileDigest {
        public final long size;
        /** Lowercase hex. */
        public final String sha256;

        FileDigest(long size, String sha256) {
            this.size = size;
            this.sha256 = sha256;
        }
    }

    static final String MANIFEST_NAME = "AndroidManifest.xml";
    static final int MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
    static final int MAX_SIGNING_BLOCK_BYTES = 8 * 1024 * 1024;

    private static final int EOCD_SIGNATURE = 0x06054b50;
    private static final int ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
    private static final int CENTRAL_SIGNATURE = 0x02014b50;
    private static final int LOCAL_SIGNATURE = 0x04034b50;
    private static final int EOCD_SIZE = 22;
    private static final int CENTRAL_HEADER_SIZE = 46;
    private static final int LOCAL_HEADER_SIZE = 30;
    private static final int MAX_COMMENT = 0xffff;

    static final int V2_BLOCK_ID = 0x7109871a;
    static final int V3_BLOCK_ID = 0xf05368c0;
    private static final byte[] SIGNING_BLOCK_MAGIC = ascii("APK Sig Block 42");

    private static final int RES_XML_TYPE = 0x0003;
    private static final int RES_STRING_POOL_TYPE = 0x0001;
    private static final int RES_XML_RESOURCE_MAP_TYPE = 0x0180;
    private static final int RES_XML_START_ELEMENT_TYPE = 0x0102;
    private static final int UTF8_FLAG = 0x100;
    private static final int NO_INDEX = 0xffffffff;
    private static final int TYPE_STRING = 0x03;
    private static final int TYPE_INT_DEC = 0x10;
    private static final int TYPE_INT_HEX = 0x11;
    static final int ATTR_VERSION_CODE = 0x0101021b;
    static final int ATTR_VERSION_NAME = 0x0101021c;
    static final int ATTR_VERSION_CODE_MAJOR = 0x01010576;

    private ApkReader() {}

    /** Reads the package; any fault of the file, or failure to read it, is an InvalidApkException. */
    public static Apk read(File file) throws InvalidApkException {
        RandomAccessFile raf;
        try {
            raf = new RandomAccessFile(file, "r");
        } catch (IOException e) {
            throw new InvalidApkException("cannot open the file: " + e.getMessage());
        }
        try {
            return read(raf);
        } catch (IOException e) {
            throw new InvalidApkException("cannot read the file: " + e.getMessage());
        } finally {
            try {
                raf.close();
            } catch (IOException ignored) {
                // Only read from: nothing is lost.
            }
        }
    }

    /** Streams the file through SHA-256. */
    public static FileDigest digest(File file) throws IOException {
        MessageDigest sha = sha256();
        InputStream in = new FileInputStream(file);
        long size = 0;
        try {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                sha.update(buffer, 0, n);
                size += n;
            }
        } finally {
            in.close();
        }
        return new FileDigest(size, hex(sha.digest()));
    }

    // --- the archive ---

    private static Apk read(RandomAccessFile raf) throws IOException, InvalidApkException {
        long fileSize = raf.length();
        if (fileSize < EOCD_SIZE) throw new InvalidApkException("too short for a ZIP archive");

        // The end record: the last signature whose comment runs exactly to the end of the file.
        int tailLength = (int) Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
        long tailStart = fileSize - tailLength;
        byte[] tail = readAt(raf, tailStart, tailLength);
        int eocd = -1;
        for (int i = tailLength - EOCD_SIZE; i >= 0; i--) {
            if (s32(tail, i) == EOCD_SIGNATURE && u16(tail, i + 20) == tailLength - EOCD_SIZE - i) {
                eocd = i;
                break;
            }
        }
        if (eocd < 0) throw new InvalidApkException("no end of central directory");
        long eocdOffset = tailStart + eocd;
        if (u16(tail, eocd + 4) != 0 || u16(tail, eocd + 6) != 0) throw new InvalidApkException("a multi-disk archive");
        int entries = u16(tail, eocd + 10);
        if (u16(tail, eocd + 8) != entries) throw new InvalidApkException("a multi-disk archive");
        long cdSize = u32(tail, eocd + 12);
        long cdOffset = u32(tail, eocd + 16);
        // An APK's central directory lies right before the end record, with nothing between.
        if (cdOffset + cdSize != eocdOffset) throw new InvalidApkException("the central directory is misplaced");
        if (eocdOffset >= 20) {
            byte[] before = readAt(raf, eocdOffset - 20, 4);
            if (s32(before, 0) == ZIP64_LOCATOR_SIGNATURE) throw new InvalidApkException("a ZIP64 archive");
        }

        Entry manifest = findManifest(raf, cdOffset, cdSize, entries);
        if (manifest == null) throw new InvalidApkException("no " + MANIFEST_NAME);

        long signingBlockStart = signingBlockStart(raf, cdOffset);
        byte[] certificate;
        int scheme;
        byte[] block = readAt(raf, signingBlockStart, (int) (cdOffset - signingBlockStart));
        byte[][] schemes = schemeBlocks(block);
        if (schemes[0] != null) {
            scheme = 3;
            certificate = firstCertificate(schemes[0], true);
        } else if (schemes[1] != null) {
            scheme = 2;
            certificate = firstCertificate(schemes[1], false);
        } else {
            throw new InvalidApkException("no v2 or v3 signature");
        }

        byte[] xml = entryData(raf, manifest, signingBlockStart);
        ManifestFacts facts = parseManifest(xml);
        return new Apk(facts.packageName, facts.versionCode, facts.versionName, scheme, certificate);
    }

    private static final class Entry {
        int flags;
        int method;
        int crc;
        long compressedSize;
        long size;
        long localOffset;
    }

    private static Entry findManifest(RandomAccessFile raf, long cdOffset, long cdSize, int entries)
            throws IOException, InvalidApkException {
        byte[] wanted = ascii(MANIFEST_NAME);
        Window window = new Window(raf, cdOffset, cdOffset + cdSize);
        long pos = cdOffset;
        Entry found = null;
        for (int n = 0; n < entries; n++) {
            int h = window.at(pos, CENTRAL_HEADER_SIZE);
            byte[] b = window.buf;
            if (s32(b, h) != CENTRAL_SIGNATURE) throw new InvalidApkException("a damaged central directory");
            int nameLength = u16(b, h + 28);
            long recordLength = (long) CENTRAL_HEADER_SIZE + nameLength + u16(b, h + 30) + u16(b, h + 32);
            Entry entry = new Entry();
            entry.flags = u16(b, h + 8);
            entry.method = u16(b, h + 10);
            entry.crc = s32(b, h + 16);
            entry.compressedSize = u32(b, h + 20);
            entry.size = u32(b, h + 24);
            entry.localOffset = u32(b, h + 42);
            if (u16(b, h + 34) != 0) throw new InvalidApkException("a multi-disk archive");
            if (nameLength == wanted.length) {
                int at = window.at(pos + CENTRAL_HEADER_SIZE, nameLength);
                if (equalBytes(window.buf, at, wanted)) {
                    if (found != null) throw new InvalidApkException("two entries named " + MANIFEST_NAME);
                    found = entry;
                }
            }
            // Checked last so that the name read above stayed in the directory too.
            window.at(pos, (int) Math.min(recordLength, Integer.MAX_VALUE), false);
            pos += recordLength;
        }
        if (pos != cdOffset + cdSize) throw new InvalidApkException("the central directory has stray bytes");
        return found;
    }

    /** The offset of the APK Signing Block, which ends where the central directory begins. */
    private static long signingBlockStart(RandomAccessFile raf, long cdOffset) throws IOException, InvalidApkException {
        if (cdOffset < 32) throw new InvalidApkException("no APK Signing Block");
        byte[] footer = readAt(raf, cdOffset - 24, 24);
        if (!equalBytes(footer, 8, SIGNING_BLOCK_MAGIC)) throw new InvalidApkException("no APK Signing Block");
        long size = s64(footer, 0);
        // The size counts everything but its own leading copy.
        if (size < 24 || size > MAX_SIGNING_BLOCK_BYTES || size + 8 > cdOffset)
            throw new InvalidApkException("the APK Signing Block's size is out of range");
        long start = cdOffset - size - 8;
        byte[] head = readAt(raf, start, 8);
        if (s64(head, 0) != size) throw new InvalidApkException("the APK Signing Block's sizes differ");
        return start;
    }

    /** The v3 and v2 blocks' values, each null when absent. */
    private static byte[][] schemeBlocks(byte[] block) throws InvalidApkException {
        byte[][] found = new byte[2][];
        Slice pairs = new Slice(block, 8, block.length - 24);
        while (pairs.remaining() > 0) {
            long length = pairs.u64();
            if (length < 4 || length > pairs.remaining()) throw new InvalidApkException("a damaged APK Signing Block");
            Slice pair = pairs.take((int) length);
            int id = pair.s32();
            int which = id == V3_BLOCK_ID ? 0 : id == V2_BLOCK_ID ? 1 : -1;
            if (which < 0) continue;
            if (found[which] != null) throw new InvalidApkException("two signature blocks of one scheme");
            found[which] = pair.rest();
        }
        return found;
    }

    /** signers → first signer → signed data → certificates → first certificate. */
    private static byte[] firstCertificate(byte[] schemeBlock, boolean v3) throws InvalidApkException {
        Slice signers = new Slice(schemeBlock, 0, schemeBlock.length).lengthPrefixed();
        if (signers.remaining() == 0) throw new InvalidApkException("no signer");
        Slice signer = signers.lengthPrefixed();
        Slice signedData = signer.lengthPrefixed();
        if (v3) {
            // The signer's SDK range follows its signed data.
            signer.s32();
            signer.s32();
        }
        signer.lengthPrefixed(); // signatures
        if (signer.lengthPrefixed().remaining() == 0) throw new InvalidApkException("a signer without a public key");
        signedData.lengthPrefixed(); // digests
        Slice certificates = signedData.lengthPrefixed();
        if (certificates.remaining() == 0) throw new InvalidApkException("a signer without a certificate");
        byte[] der = certificates.lengthPrefixed().rest();
        if (!isDerSequence(der)) throw new InvalidApkException("a certificate that is not DER");
        return der;
    }

    /** One DER SEQUENCE filling the array exactly. */
    private static boolean isDerSequence(byte[] der) {
        if (der.length < 2 || (der[0] & 0xff) != 0x30) return false;
        int first = der[1] & 0xff;
        long length;
        int header;
        if (first < 0x80) {
            length = first;
            header = 2;
        } else {
            int count = first & 0x7f;
            if (count == 0 || count > 4 || der.length < 2 + count) return false;
            length = 0;
            for (int i = 0; i < count; i++) length = (length << 8) | (der[2 + i] & 0xff);
            header = 2 + count;
        }
        return header + length == der.length;
    }

    /** The manifest entry's bytes, inflated if deflated, checked against its size and CRC. */
    private static byte[] entryData(RandomAccessFile raf, Entry entry, long dataLimit) throws IOException, InvalidApkException {
        if ((entry.flags & 1) != 0) throw new InvalidApkException("an encrypted manifest");
        if (entry.size > MAX_MANIFEST_BYTES || entry.compressedSize > MAX_MANIFEST_BYTES)
            throw new InvalidApkException("the manifest is too large");
        if (entry.localOffset + LOCAL_HEADER_SIZE > dataLimit) throw new InvalidApkException("the manifest lies outside the entries");
        byte[] local = readAt(raf, entry.localOffset, LOCAL_HEADER_SIZE);
        if (s32(local, 0) != LOCAL_SIGNATURE) throw new InvalidApkException("a damaged local header");
        int nameLength = u16(local, 26);
        long dataStart = entry.localOffset + LOCAL_HEADER_SIZE + nameLength + u16(local, 28);
        if (dataStart + entry.compressedSize > dataLimit) throw new InvalidApkException("the manifest lies outside the entries");
        byte[] name = readAt(raf, entry.localOffset + LOCAL_HEADER_SIZE, nameLength);
        if (!equalBytes(name, 0, ascii(MANIFEST_NAME)) || name.length != MANIFEST_NAME.length())
            throw new InvalidApkException("the local header names another entry");
        byte[] raw = readAt(raf, dataStart, (int) entry.compressedSize);
        byte[] data;
        if (entry.method == 0) {
            if (entry.compressedSize != entry.size) throw new InvalidApkException("a stored entry with two sizes");
            data = raw;
        } else if (entry.method == 8) {
            data = inflate(raw, (int) entry.size);
        } else {
            throw new InvalidApkException("an unknown compression method");
        }
        CRC32 crc = new CRC32();
        crc.update(data, 0, data.length);
        if ((int) crc.getValue() != entry.crc) throw new InvalidApkException("the manifest's CRC differs");
        return data;
    }

    private static byte[] inflate(byte[] raw, int size) throws InvalidApkException {
        // A raw deflate stream may need one byte past its end before it reports the end.
        byte[] input = new byte[raw.length + 1];
        System.arraycopy(raw, 0, input, 0, raw.length);
        Inflater inflater = new Inflater(true);
        try {
            inflater.setInput(input);
            byte[] out = new byte[size];
            byte[] spill = new byte[1];
            int produced = 0;
            while (!inflater.finished()) {
                int before = inflater.getRemaining();
                int n;
                if (produced < size) {
                    n = inflater.inflate(out, produced, size - produced);
                    produced += n;
                } else {
                    n = inflater.inflate(spill);
                    if (n > 0) throw new InvalidApkException("the manifest is longer than declared");
                }
                // Each round must produce or consume something, else the stream has ended early.
                if (n == 0 && !inflater.finished() && inflater.getRemaining() == before)
                    throw new InvalidApkException("a truncated manifest");
            }
            if (produced != size) throw new InvalidApkException("the manifest is shorter than declared");
            return out;
        } catch (DataFormatException e) {
            throw new InvalidApkException("a damaged deflate stream");
        } finally {
            inflater.end();
        }
    }

    // --- the binary manifest ---

    /** What the manifest element says; package-private for the parser's own tests. */
    static final class ManifestFacts {
        String packageName;
        long versionCode;
        String versionName;
    }

    static ManifestFacts parseManifest(byte[] xml) throws InvalidApkException {
        if (xml.length < 8 || u16(xml, 0) != RES_XML_TYPE) throw new InvalidApkException("the manifest is not binary XML");
        int headerSize = u16(xml, 2);
        long size = u32(xml, 4);
        if (headerSize < 8 || size < headerSize || size > xml.length) throw new InvalidApkException("a damaged binary XML header");
        int end = (int) size;
        int pos = headerSize;
        StringPool strings = null;
        int[] resourceIds = new int[0];
        while (pos < end) {
            if (end - pos < 8) throw new InvalidApkException("a damaged binary XML chunk");
            int type = u16(xml, pos);
            int chunkHeader = u16(xml, pos + 2);
            long chunkSize = u32(xml, pos + 4);
            if (chunkHeader < 8 || chunkSize < chunkHeader || chunkSize > end - pos)
                throw new InvalidApkException("a damaged binary XML chunk");
            int chunkEnd = pos + (int) chunkSize;
            if (type == RES_STRING_POOL_TYPE) {
                if (strings != null) throw new InvalidApkException("two string pools");
                strings = new StringPool(xml, pos, chunkHeader, chunkEnd);
            } else if (type == RES_XML_RESOURCE_MAP_TYPE) {
                int count = ((int) chunkSize - chunkHeader) / 4;
                resourceIds = new int[count];
                for (int i = 0; i < count; i++) resourceIds[i] = s32(xml, pos + chunkHeader + 4 * i);
            } else if (type == RES_XML_START_ELEMENT_TYPE) {
                if (strings == null) throw new InvalidApkException("an element before the string pool");
                return manifestElement(xml, pos, chunkHeader, chunkEnd, strings, resourceIds);
            }
            pos = chunkEnd;
        }
        throw new InvalidApkException("the manifest has no element");
    }

    private static ManifestFacts manifestElement(
            byte[] xml, int pos, int headerSize, int end, StringPool strings, int[] resourceIds) throws InvalidApkException {
        // The node header (line number, comment) and then the element's own 20 bytes.
        if (headerSize < 16 || end - pos - headerSize < 20) throw new InvalidApkException("a damaged element");
        int ext = pos + headerSize;
        if (s32(xml, ext) != NO_INDEX || !"manifest".equals(strings.get(s32(xml, ext + 4))))
            throw new InvalidApkException("the first element is not <manifest>");
        int attributeStart = u16(xml, ext + 8);
        int attributeSize = u16(xml, ext + 10);
        int attributeCount = u16(xml, ext + 12);
        if (attributeSize < 20 || attributeStart < 20) throw new InvalidApkException("a damaged element");
        if ((long) ext + attributeStart + (long) attributeCount * attributeSize > end)
            throw new InvalidApkException("the attributes run past their element");
        ManifestFacts facts = new ManifestFacts();
        long code = 0;
        long major = 0;
        boolean seenPackage = false;
        boolean seenCode = false;
        boolean seenMajor = false;
        boolean seenName = false;
        for (int i = 0; i < attributeCount; i++) {
            int a = ext + attributeStart + i * attributeSize;
            int ns = s32(xml, a);
            int name = s32(xml, a + 4);
            int raw = s32(xml, a + 8);
            int dataType = xml[a + 15] & 0xff;
            int data = s32(xml, a + 16);
            int id = name >= 0 && name < resourceIds.length ? resourceIds[name] : 0;
            if (id == ATTR_VERSION_CODE || id == ATTR_VERSION_CODE_MAJOR) {
                if (dataType != TYPE_INT_DEC && dataType != TYPE_INT_HEX)
                    throw new InvalidApkException("a version code that is not an integer");
                if (id == ATTR_VERSION_CODE) {
                    if (seenCode) throw new InvalidApkException("two version codes");
                    seenCode = true;
                    code = data & 0xffffffffL;
                } else {
                    if (seenMajor) throw new InvalidApkException("two version code majors");
                    seenMajor = true;
                    major = data & 0xffffffffL;
                }
            } else if (id == ATTR_VERSION_NAME) {
                if (seenName) throw new InvalidApkException("two version names");
                seenName = true;
                facts.versionName = stringValue(strings, raw, dataType, data, false);
            } else if (id == 0 && ns == NO_INDEX && "package".equals(strings.get(name))) {
                if (seenPackage) throw new InvalidApkException("two package names");
                seenPackage = true;
                facts.packageName = stringValue(strings, raw, dataType, data, true);
            }
        }
        if (facts.packageName == null || facts.packageName.length() == 0) throw new InvalidApkException("no package name");
        // As the platform's long version code: the major part above the 32 bits of versionCode.
        facts.versionCode = (major << 32) | code;
        return facts;
    }

    /** An attribute's text: its raw string, else a typed string; otherwise null, or a refusal if required. */
    private static String stringValue(StringPool strings, int raw, int dataType, int data, boolean required)
            throws InvalidApkException {
        if (raw != NO_INDEX) return strings.get(raw);
        if (dataType == TYPE_STRING) return strings.get(data);
        if (required) throw new InvalidApkException("an attribute that is not text");
        return null;
    }

    /** A string pool chunk; strings are decoded when asked for. */
    private static final class StringPool {
        private final byte[] xml;
        private final int offsets;
        private final int count;
        private final int dataStart;
        private final int dataEnd;
        private final boolean utf8;

        StringPool(byte[] xml, int pos, int headerSize, int end) throws InvalidApkException {
            if (headerSize < 28) throw new InvalidApkException("a damaged string pool");
            this.xml = xml;
            long stringCount = u32(xml, pos + 8);
            long styleCount = u32(xml, pos + 12);
            int flags = s32(xml, pos + 16);
            long stringsStart = u32(xml, pos + 20);
            long stylesStart = u32(xml, pos + 24);
            long chunkSize = end - pos;
            long offsetsEnd = headerSize + 4 * (stringCount + styleCount);
            if (offsetsEnd > chunkSize) throw new InvalidApkException("a damaged string pool");
            long dataLimit = styleCount > 0 ? stylesStart : chunkSize;
            if (stringCount > 0 && (stringsStart < offsetsEnd || stringsStart > dataLimit || dataLimit > chunkSize))
                throw new InvalidApkException("a damaged string pool");
            this.offsets = pos + headerSize;
            this.count = (int) stringCount;
            this.dataStart = pos + (int) Math.min(stringsStart, chunkSize);
            this.dataEnd = pos + (int) Math.min(dataLimit, chunkSize);
            this.utf8 = (flags & UTF8_FLAG) != 0;
        }

        String get(int index) throws InvalidApkException {
            if (index < 0 || index >= count) throw new InvalidApkException("a string index out of range");
            long at = dataStart + u32(xml, offsets + 4 * index);
            if (at >= dataEnd) throw new InvalidApkException("a string out of range");
            int p = (int) at;
            if (utf8) {
                // The length in UTF-16 units, then in bytes, each in one or two bytes.
                p += lengthUtf8Prefix(p) ? 2 : 1;
                if (p >= dataEnd) throw new InvalidApkException("a string out of range");
                int length;
                if (lengthUtf8Prefix(p)) {
                    if (p + 1 >= dataEnd) throw new InvalidApkException("a string out of range");
                    length = ((xml[p] & 0x7f) << 8) | (xml[p + 1] & 0xff);
                    p += 2;
                } else {
                    length = xml[p] & 0xff;
                    p += 1;
                }
                if (length > dataEnd - p) throw new InvalidApkException("a string out of range");
                try {
                    return Charset.forName("UTF-8")
                            .newDecoder()
                            .onMalformedInput(CodingErrorAction.REPORT)
                            .onUnmappableCharacter(CodingErrorAction.REPORT)
                            .decode(ByteBuffer.wrap(xml, p, length))
                            .toString();
                } catch (CharacterCodingException e) {
                    throw new InvalidApkException("a string that is not UTF-8");
                }
            }
            if (dataEnd - p < 2) throw new InvalidApkException("a string out of range");
            int length = u16(xml, p);
            p += 2;
            if ((length & 0x8000) != 0) {
                if (dataEnd - p < 2) throw new InvalidApkException("a string out of range");
                length = ((length & 0x7fff) << 16) | u16(xml, p);
                p += 2;
            }
            if (length > (dataEnd - p) / 2) throw new InvalidApkException("a string out of range");
            char[] chars = new char[length];
            for (int i = 0; i < length; i++) chars[i] = (char) u16(xml, p + 2 * i);
            return new String(chars);
        }

        private boolean lengthUtf8Prefix(int p) throws InvalidApkException {
            if (p >= dataEnd) throw new InvalidApkException("a string out of range");
            return (xml[p] & 0x80) != 0;
        }
    }

    // --- bytes ---

    /** A bounds-checked little-endian reader over part of an array. */
    private static final class Slice {
        private final byte[] b;
        private int pos;
        private final int end;

        Slice(byte[] b, int start, int end) throws InvalidApkException {
            if (start < 0 || end < start || end > b.length) throw new InvalidApkException("a damaged signature block");
            this.b = b;
            this.pos = start;
            this.end = end;
        }

        int remaining() {
            return end - pos;
        }

        private void need(long n) throws InvalidApkException {
            if (n < 0 || n > end - pos) throw new InvalidApkException("a damaged signature block");
        }

        int s32() throws InvalidApkException {
            need(4);
            int v = ApkReader.s32(b, pos);
            pos += 4;
            return v;
        }

        long u64() throws InvalidApkException {
            need(8);
            long v = s64(b, pos);
            pos += 8;
            return v;
        }

        Slice take(int n) throws InvalidApkException {
            need(n);
            Slice s = new Slice(b, pos, pos + n);
            pos += n;
            return s;
        }

        Slice lengthPrefixed() throws InvalidApkException {
            need(4);
            long n = u32(b, pos);
            pos += 4;
            need(n);
            return take((int) n);
        }

        byte[] rest() {
            byte[] copy = new byte[end - pos];
            System.arraycopy(b, pos, copy, 0, copy.length);
            pos = end;
            return copy;
        }
    }

    /** A buffered view of one region of the file; every request must lie inside the region. */
    private static final class Window {
        private final RandomAccessFile raf;
        private final long start;
        private final long end;
        final byte[] buf = new byte[128 * 1024];
        private long bufStart = 0;
        private int bufLength = 0;

        Window(RandomAccessFile raf, long start, long end) {
            this.raf = raf;
            this.start = start;
            this.end = end;
        }

        int at(long pos, int length) throws IOException, InvalidApkException {
            return at(pos, length, true);
        }

        /** The index in {@link #buf} of pos; with load false, only checks that the span lies in the region. */
        int at(long pos, int length, boolean load) throws IOException, InvalidApkException {
            if (pos < start || length < 0 || pos + length > end) throw new InvalidApkException("a damaged central directory");
            if (!load) return -1;
            if (length > buf.length) throw new InvalidApkException("a damaged central directory");
            if (pos < bufStart || pos + length > bufStart + bufLength) {
                bufStart = pos;
                bufLength = (int) Math.min(buf.length, end - pos);
                raf.seek(pos);
                raf.readFully(buf, 0, bufLength);
            }
            return (int) (pos - bufStart);
        }
    }

    private static byte[] readAt(RandomAccessFile raf, long pos, int length) throws IOException, InvalidApkException {
        if (pos < 0 || length < 0 || pos + length > raf.length()) throw new InvalidApkException("an offset past the end of the file");
        byte[] b = new byte[length];
        raf.seek(pos);
        raf.readFully(b);
        return b;
    }

    private static int u16(byte[] b, int i) {
        return (b[i] & 0xff) | (b[i + 1] & 0xff) << 8;
    }

    private static int s32(byte[] b, int i) {
        return (b[i] & 0xff) | (b[i + 1] & 0xff) << 8 | (b[i + 2] & 0xff) << 16 | (b[i + 3] & 0xff) << 24;
    }

    private static long u32(byte[] b, int i) {
        return s32(b, i) & 0xffffffffL;
    }

    private static long s64(byte[] b, int i) {
        return u32(b, i) | (long) s32(b, i + 4) << 32;
    }

    private static boolean equalBytes(byte[] b, int at, byte[] wanted) {
        if (at < 0 || b.length - at < wanted.length) return false;
        for (int i = 0; i < wanted.length; i++) if (b[at + i] != wanted[i]) return false;
        return true;
    }

    private static byte[] ascii(String s) {
        byte[] b = new byte[s.length()];
        for (int i = 0; i < b.length; i++) b[i] = (byte) s.charAt(i);
        return b;
    }

    static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            // Every Java platform must offer SHA-256.
            throw new IllegalStateException(e);
        }
    }

    static String hex(byte[] bytes) {
        char[] digits = "0123456789abcdef".toCharArray();
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = digits[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = digits[bytes[i] & 0xf];
        }
        return new String(out);
    }
}
