package com.getcapacitor;

public class PluginCall {
    private final JSObject data;

    protected PluginCall(JSObject data) {
        this.data = data;
    }

    public String getString(String name) {
        return data.getString(name);
    }

    public String getString(String name, String defaultValue) {
        String v = data.getString(name);
        return v == null ? defaultValue : v;
    }

    public Integer getInt(String name) {
        return data.getInteger(name);
    }

    public Integer getInt(String name, Integer defaultValue) {
        Integer v = data.getInteger(name);
        return v == null ? defaultValue : v;
    }

    public void resolve(JSObject data) {}

    public void resolve() {}

    public void reject(String msg) {}
}
