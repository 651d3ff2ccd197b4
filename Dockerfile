# The server in a container, on the same steps as a production install on a machine:
#   build:   npm ci, then npm run build (the client into dist/, the server into dist-server/)
#   deps:    npm ci --omit=dev (better-sqlite3 compiled for the image's Node)
#   runtime: Node, the production dependencies and the two builds; no compiler, no sources
#
#   docker build -t sabrelin .
#   docker run -p 8080:8080 -v sabrelin-data:/data sabrelin
# The database, and the signing keys kept beside it, live in the volume /data. Settings come from the
# environment (docker run -e, or --env-file): docs/settings.md and docs/deploying.md.
ARG NODE_VERSION=20
FROM node:${NODE_VERSION}-bookworm-slim AS tools
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./

FROM tools AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM tools AS deps
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 SABRELIN_DB=/data/sabrelin.db
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
# scripts/build.mjs for the npm scripts (npm run operator -- …), which find nothing to rebuild here
COPY package.json ./
COPY scripts/build.mjs ./scripts/
RUN mkdir -p /data /app/data && chown node:node /data /app/data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# Node itself is the container's first process: a docker stop (SIGTERM) reaches the server, which closes cleanly.
CMD ["node", "dist-server/server/main.js"]
