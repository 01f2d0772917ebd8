package app.quorvel.field;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The checks of a downloaded installer that need no Android: where it comes from, that the
 * server really gave it, and that it is byte for byte the file that was published. Kept free
 * of Android classes so that they run, and are tested, on any Java.
 */
public final class InstallerChecks {

    /** A refused file; {@code code} is what the app shows the reason by ("check-…"). */
    public static final class Refused extends Exception {

        public final String code;

        public Refused(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    public interface Progress {
        void percent(int value);
    }

    /** Larger than any build of the app will be; a server that sends more is not sending it. */
    static final long MAX_BYTES = 512L * 1024 * 1024;

    private static final int CONNECT_MS = 15_000;
    private static final int READ_MS = 30_000;

    private InstallerChecks() {}

    /**
     * https only, or the origin the app itself is served from while it is developed against a
     * live server ({@code devOrigin}, null for the packaged app).
     */
    public static URL trustedAddress(String address, String devOrigin) throws Refused {
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException e) {
            throw new Refused("check-address", "The address of the update is not valid.");
        }
        if (url.getUserInfo() != null) throw new Refused("check-address", "The address of the update carries a password.");
        if ("https".equals(url.getProtocol())) return url;
        if (devOrigin != null && origin(url).equals(devOrigin.replaceAll("/+$", ""))) return url;
        throw new Refused("check-address", "The update is offered over an address that is not secure.");
    }

    private static HttpURLConnection open(URL url) throws IOException {
        HttpURLConnection conn = (HttpURLConnection) url.openConnection();
        conn.setInstanceFollowRedirects(false);
        conn.setConnectTimeout(CONNECT_MS);
        conn.setReadTimeout(READ_MS);
        conn.setUseCaches(false);
        conn.setRequestProperty("Accept", "application/vnd.android.package-archive");
        return conn;
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    static String origin(URL url) {
        int port = url.getPort();
        return url.getProtocol() + "://" + url.getHost() + (port == -1 ? "" : ":" + port);
    }

    /** The 64 hex digits of a SHA-256, in lower case; anything else is refused. */
    public static String expectedSha256(String hex) throws Refused {
        if (hex == null || !hex.toLowerCase().matches("[0-9a-f]{64}")) {
            throw new Refused("check-request", "The update was offered without its checksum.");
        }
        return hex.toLowerCase();
    }

    private static final int MAX_REDIRECTS = 5;

    /**
     * Downloads to {@code target} and gives the file's SHA-256. A status other than success
     * refuses the file before a byte is kept; a redirect is followed only to an address as
     * trusted as the first, checked before it is asked.
     */
    public static String download(URL url, String devOrigin, File target, Progress progress) throws Refused, IOException {
        HttpURLConnection conn = open(url);
        for (int hops = 0; isRedirect(conn.getResponseCode()); hops++) {
            String location = conn.getHeaderField("Location");
            conn.disconnect();
            if (location == null || hops == MAX_REDIRECTS) {
                throw new Refused("check-status", "The server did not lead to the file.");
            }
            conn = open(trustedAddress(new URL(conn.getURL(), location).toString(), devOrigin));
        }
        try {
            int status = conn.getResponseCode();
            if (status < 200 || status > 299) {
                throw new Refused("check-status", "The server answered the download with status " + status + ".");
            }
            long total = conn.getContentLengthLong();
            if (total > MAX_BYTES) throw new Refused("check-file", "The server offers a file far larger than the app.");
            MessageDigest sha = sha256();
            long done = 0;
            int shown = -1;
            try (InputStream in = conn.getInputStream(); OutputStream out = new FileOutputStream(target)) {
                byte[] buf = new byte[64 * 1024];
                for (int n; (n = in.read(buf)) != -1; ) {
                    done += n;
                    if (done > MAX_BYTES) throw new Refused("check-file", "The server sends far more than the app.");
                    sha.update(buf, 0, n);
                    out.write(buf, 0, n);
                    if (total > 0) {
                        int p = (int) Math.min(100, done * 100 / total);
                        if (p != shown) progress.percent(shown = p);
                    }
                }
            }
            if (total > 0 && done != total) throw new IOException("The download ended early.");
            if (shown != 100) progress.percent(100);
            return hex(sha.digest());
        } finally {
            conn.disconnect();
        }
    }

    /** Compares in constant time, so that nothing can be learnt from how long it takes. */
    public static void requireChecksum(String actualHex, String expectedHex) throws Refused {
        boolean same = MessageDigest.isEqual(
            actualHex.getBytes(StandardCharsets.US_ASCII),
            expectedHex.getBytes(StandardCharsets.US_ASCII)
        );
        if (!same) throw new Refused("check-checksum", "The downloaded file is not the one that was published.");
    }

    public static String hex(byte[] bytes) {
        StringBuilder s = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) s.append(String.format("%02x", b & 0xff));
        return s.toString();
    }

    public static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }
}
