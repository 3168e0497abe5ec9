package com.brantic.panel.core;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** The one folder the page's file requests may touch, with everything below it. */
final class FileRoot {
    /** Null: no file storage is offered. */
    private final File root;

    FileRoot(File root) {
        this.root = root;
    }

    /**
     * A path the page may touch: absolute, inside the file root by its text, and without a link on the
     * way below the root, so that it stays inside the root on disk too.
     */
    File confine(String text, String key) throws Exception {
        if (root == null) throw BridgeFailure.refusal("not_available", "No file storage is offered");
        if (!text.startsWith("/") || text.indexOf('\0') >= 0) {
            throw BridgeFailure.refusal("invalid_path", key + ": not an absolute path");
        }
        String full = normalize(text);
        String base = normalize(root.getAbsolutePath());
        String prefix = base.equals("/") ? "/" : base + "/";
        if (!full.equals(base) && !full.startsWith(prefix)) {
            throw BridgeFailure.refusal("invalid_path", key + ": outside the app's storage");
        }
        refuseLinksBelow(base, full, key);
        return new File(full);
    }

    /** "/a/./b//c/../d" as "/a/b/d": what the path names by its text alone. */
    static String normalize(String absolute) {
        List<String> parts = new ArrayList<String>();
        for (String part : absolute.split("/")) {
            if (part.isEmpty() || part.equals(".")) continue;
            if (part.equals("..")) {
                if (!parts.isEmpty()) parts.remove(parts.size() - 1);
            } else {
                parts.add(part);
            }
        }
        StringBuilder out = new StringBuilder();
        for (String part : parts) out.append('/').append(part);
        return out.length() == 0 ? "/" : out.toString();
    }

    /**
     * Walks from the root down to {@code full} and refuses a symbolic link at any step: a step whose
     * real path is not the one its name gives is one, and so is a name that is there but leads nowhere.
     * Steps that do not exist yet end the walk: whatever is made there is made by this session.
     */
    private static void refuseLinksBelow(String base, String full, String key) throws Exception {
        if (full.length() <= base.length()) return;
        File current = new File(base).getCanonicalFile();
        for (String part : full.substring(base.equals("/") ? 1 : base.length() + 1).split("/")) {
            File next = new File(current, part);
            if (!next.exists()) {
                String[] names = current.list();
                if (names != null && Arrays.asList(names).contains(part)) throw linkRefusal(key);
                return;
            }
            if (!next.getCanonicalPath().equals(next.getPath())) throw linkRefusal(key);
            current = next;
        }
    }

    private static BridgeFailure linkRefusal(String key) {
        return BridgeFailure.refusal("invalid_path", key + ": a link inside the app's storage");
    }
}
