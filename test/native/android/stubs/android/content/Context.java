package android.content;

public abstract class Context {
    /** No system service here. */
    public final <T> T getSystemService(Class<T> serviceClass) {
        return null;
    }
}
