package com.brantic.panel.core;

import java.util.Map;

/** "update.invoke": a call of the update channel, handed to the update bridge on a worker. */
final class UpdateOps extends SessionOps {
    private static final String MISSING_PLUGIN =
            "No implementation found for channel com.brantic.panel/app_update";

    /** Null: the calls fail as a missing plugin. */
    private final UpdateBridge bridge;

    UpdateOps(BridgeSession session, UpdateBridge bridge) {
        super(session);
        this.bridge = bridge;
    }

    @Override
    void dispatch(BridgeRequest r) throws Exception {
        final String method = JsonRead.oneOf(JsonRead.field(r.args, "method"), "method", BridgeSession.UPDATE_METHODS);
        Object rawArgs = JsonRead.field(r.args, "args");
        final Map<String, Object> args = rawArgs == null ? null : JsonRead.object(rawArgs, "args");
        if (bridge == null) throw new BridgeFailure("missing_plugin", "missing_plugin", MISSING_PLUGIN);
        session.later(session.pool(), r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                return BridgeReply.of(bridge.invoke(method, args));
            }
        });
    }
}
