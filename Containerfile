# The Quillet backend and its web app in one image.
#
#   podman build --format docker -t quillet .
#   podman run -d -p 8100:8100 -v quillet-data:/app/data quillet
#
# BASE is the runtime's base: any Debian-like image with Node 24 as /usr/local/bin/node (the
# official node:24 slim image by default). BUILD_BASE is the build stage's (BASE unless
# given): it needs npm as well, and Node's headers under /usr/local/include/node, or the C++
# tool chain is installed for the SQLite driver when no prebuilt binary can be had.
# `--format docker` keeps the health check (the OCI format has none).
ARG BASE=docker.io/library/node:24-bookworm-slim
ARG BUILD_BASE=${BASE}

FROM ${BUILD_BASE} AS build
RUN if ! command -v g++ >/dev/null || ! command -v make >/dev/null || ! command -v python3 >/dev/null; then \
      apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends \
        g++ make python3 && rm -rf /var/lib/apt/lists/*; \
    fi
ENV npm_config_nodedir=/usr/local \
    npm_config_update_notifier=false \
    npm_config_fund=false \
    npm_config_audit=false \
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN node scripts/build-web.mjs && node scripts/build-server.mjs
# Only what the compiled backend imports stays (package.json's dependencies also hold the
# web app's), and of the SQLite driver only its compiled module.
RUN node scripts/server-dependencies.mjs > package.server.json \
    && mv package.server.json package.json \
    && npm prune --omit=dev \
    && cd node_modules/better-sqlite3 \
    && mv build/Release/better_sqlite3.node . && rm -rf build deps src \
    && mkdir -p build/Release && mv better_sqlite3.node build/Release/

FROM ${BASE}
WORKDIR /app
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/dist ./dist
COPY --from=build /src/www ./www
# The SQLite file's folder (unused with a PostgreSQL DATABASE); nothing else is written.
RUN mkdir -p /app/data && chown 10001:10001 /app/data
VOLUME /app/data
ENV HOST=0.0.0.0 \
    PORT=8100 \
    DATABASE=/app/data/quillet.db
USER 10001:10001
EXPOSE 8100
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself is the process that gets SIGTERM: it drains for DRAIN_SECONDS, then stops.
STOPSIGNAL SIGTERM
ENTRYPOINT ["node", "dist/server/main.js"]
