package com.brantic.panel.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assume.assumeNotNull;

import com.brantic.panel.core.EditionConfig;
import java.io.ByteArrayOutputStream;
import java.io.FileInputStream;
import java.io.InputStream;
import org.junit.Test;

/** The edition asset a build wrote (its path in panel.edition), read as the app reads it at start. */
public class PackagedEditionTest {
    @Test
    public void theCoreReadsTheEditionTheBuildWrote() throws Exception {
        String path = System.getProperty("panel.edition");
        assumeNotNull(path);
        InputStream in = new FileInputStream(path);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try {
            byte[] buffer = new byte[4096];
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
        } finally {
            in.close();
        }
        EditionConfig edition = EditionConfig.parse(out.toString("UTF-8"));
        assertEquals(System.getProperty("panel.edition.expected"),
                edition.productId + " " + edition.channel + " " + edition.manifestUrl);
    }
}
