package com.brantic.panel.core;

import java.util.Map;

/**
 * The edition this build is: its product id, its update channel and the address of its update
 * catalogue. The build writes it to the asset {@link #ASSET}.
 */
public final class EditionConfig {
    public static final String ASSET = "native/edition.json";

    public final String productId;
    public final String channel;
    /** Empty when this build has no update catalogue: updates are not configured. */
    public final String manifestUrl;

    public EditionConfig(String productId, String channel, String manifestUrl) {
        if (productId == null || productId.length() == 0) throw new IllegalArgumentException("no product id");
        if (channel == null || channel.length() == 0) throw new IllegalArgumentException("no channel");
        if (manifestUrl == null) throw new IllegalArgumentException("no manifest address");
        this.productId = productId;
        this.channel = channel;
        this.manifestUrl = manifestUrl;
    }

    public boolean isConfigured() {
        return manifestUrl.length() > 0;
    }

    /**
     * Reads the asset's text: one object with exactly the text members productId, channel and
     * manifestUrl. Anything else is a broken build and an IllegalArgumentException.
     */
    public static EditionConfig parse(String json) {
        Object value;
        try {
            value = Json.decode(json);
        } catch (JsonError e) {
            throw new IllegalArgumentException(ASSET + " is not JSON: " + e.getMessage());
        }
        if (!(value instanceof Map)) throw new IllegalArgumentException(ASSET + " is not an object");
        Map<?, ?> map = (Map<?, ?>) value;
        for (Object key : map.keySet()) {
            if (!"productId".equals(key) && !"channel".equals(key) && !"manifestUrl".equals(key))
                throw new IllegalArgumentException(ASSET + " has an unknown member " + key);
        }
        return new EditionConfig(text(map, "productId"), text(map, "channel"), text(map, "manifestUrl"));
    }

    private static String text(Map<?, ?> map, String key) {
        Object value = map.get(key);
        if (!(value instanceof String)) throw new IllegalArgumentException(ASSET + ": " + key + " must be text");
        return (String) value;
    }
}
