package com.brantic.panel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import org.junit.Test;

public class EditionConfigTest {
    @Test
    public void readsTheBuildsEdition() {
        EditionConfig edition = EditionConfig.parse(
                "{\"productId\":\"summit\",\"channel\":\"beta\",\"manifestUrl\":\"https://hub.invalid/UPDHUB/summit/catalogs/beta.json\"}");
        assertEquals("summit", edition.productId);
        assertEquals("beta", edition.channel);
        assertEquals("https://hub.invalid/UPDHUB/summit/catalogs/beta.json", edition.manifestUrl);
        assertTrue(edition.isConfigured());
        assertFalse(EditionConfig.parse("{\"productId\":\"summit\",\"channel\":\"stable\",\"manifestUrl\":\"\"}").isConfigured());
    }

    @Test
    public void refusesAnythingElse() {
        String[] texts = {
            "",
            "not json",
            "[]",
            "\"summit\"",
            "{\"productId\":\"summit\",\"channel\":\"stable\"}",
            "{\"productId\":\"summit\",\"channel\":\"stable\",\"manifestUrl\":\"\",\"extra\":1}",
            "{\"productId\":\"summit\",\"channel\":\"stable\",\"manifestUrl\":null}",
            "{\"productId\":7,\"channel\":\"stable\",\"manifestUrl\":\"\"}",
            "{\"productId\":\"\",\"channel\":\"stable\",\"manifestUrl\":\"\"}",
            "{\"productId\":\"summit\",\"channel\":\"\",\"manifestUrl\":\"\"}",
            "{\"productId\":\"summit\",\"channel\":\"stable\",\"manifestUrl\":\"\"} {}",
        };
        for (String text : texts) {
            try {
                EditionConfig.parse(text);
                fail(text + ": accepted");
            } catch (IllegalArgumentException expected) {
                // Refused.
            }
        }
    }
}
