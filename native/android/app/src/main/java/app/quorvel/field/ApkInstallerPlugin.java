package app.quorvel.field;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.net.URL;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Installs an update of this app from the organisation's web server. The file is installed
 * only when every check passes: trusted address, successful status, the published SHA-256,
 * this app's package name, this app's signing certificate and the offered version code. A
 * refused file is deleted and reported with its "check-…" code; nothing else installs it.
 */
@CapacitorPlugin(name = "ApkInstaller")
public class ApkInstallerPlugin extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /** One download at a time, off the bridge's own thread so other plugins stay responsive. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void downloadAndInstall(PluginCall call) {
        final URL url;
        final String expected;
        final Integer versionCode = call.getInt("versionCode");
        try {
            url = InstallerChecks.trustedAddress(call.getString("url", ""), getBridge().getServerUrl());
            expected = InstallerChecks.expectedSha256(call.getString("sha256"));
            if (versionCode == null || versionCode <= 0) {
                throw new InstallerChecks.Refused("check-request", "The update was offered without its build number.");
            }
        } catch (InstallerChecks.Refused r) {
            call.reject(r.getMessage(), r.code);
            return;
        }
        if (!mayInstallPackages()) {
            openInstallPermissionSettings();
            call.reject("needs-permission", "needs-permission");
            return;
        }
        worker.execute(() -> run(call, url, expected, versionCode));
    }

    private void run(PluginCall call, URL url, String expected, int versionCode) {
        File dir = new File(getContext().getCacheDir(), "updates");
        File apk = new File(dir, "quorvel-update.apk");
        try {
            if (!dir.isDirectory() && !dir.mkdirs()) throw new java.io.IOException("No room for the download.");
            if (apk.exists() && !apk.delete()) throw new java.io.IOException("An earlier download is in the way.");
            String actual = InstallerChecks.download(url, getBridge().getServerUrl(), apk, (p) -> {
                JSObject event = new JSObject();
                event.put("percent", p);
                notifyListeners("downloadProgress", event);
            });
            InstallerChecks.requireChecksum(actual, expected);
            requireSameApp(apk, versionCode);
            promptInstall(apk);
            call.resolve();
        } catch (InstallerChecks.Refused r) {
            apk.delete();
            call.reject(r.getMessage(), r.code);
        } catch (Exception e) {
            apk.delete();
            call.reject("The update could not be downloaded: " + e.getMessage(), "download-failed");
        }
    }

    /** The archive must be this very app, signed by the same certificates, at the offered build. */
    private void requireSameApp(File apk, int versionCode) throws InstallerChecks.Refused {
        Context ctx = getContext();
        PackageManager pm = ctx.getPackageManager();
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES
            : PackageManager.GET_SIGNATURES;
        PackageInfo offered = pm.getPackageArchiveInfo(apk.getAbsolutePath(), flags);
        if (offered == null) throw new InstallerChecks.Refused("check-file", "The download is not a readable app package.");
        if (!ctx.getPackageName().equals(offered.packageName)) {
            throw new InstallerChecks.Refused("check-package", "The download is another app: " + offered.packageName + ".");
        }
        if (PackageInfoCompat.getLongVersionCode(offered) != versionCode) {
            throw new InstallerChecks.Refused("check-version", "The download is not build " + versionCode + ".");
        }
        PackageInfo running;
        try {
            running = pm.getPackageInfo(ctx.getPackageName(), flags);
        } catch (PackageManager.NameNotFoundException e) {
            throw new InstallerChecks.Refused("check-signature", "The running app's certificate could not be read.");
        }
        Set<String> mine = certificates(running);
        if (mine.isEmpty() || !mine.equals(certificates(offered))) {
            throw new InstallerChecks.Refused("check-signature", "The download is not signed with this app's certificate.");
        }
    }

    private static Set<String> certificates(PackageInfo info) {
        Signature[] signers;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            signers = info.signingInfo == null
                ? null
                : info.signingInfo.hasMultipleSigners()
                    ? info.signingInfo.getApkContentsSigners()
                    : info.signingInfo.getSigningCertificateHistory();
        } else {
            signers = info.signatures;
        }
        Set<String> out = new HashSet<>();
        if (signers == null) return out;
        for (Signature s : signers) out.add(InstallerChecks.hex(InstallerChecks.sha256().digest(s.toByteArray())));
        return out;
    }

    private boolean mayInstallPackages() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private void openInstallPermissionSettings() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
    }

    private void promptInstall(File apk) {
        Context ctx = getContext();
        Uri uri = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        ctx.startActivity(intent);
    }
}
