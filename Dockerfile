# syntax=docker/dockerfile:1
# The server with the built app, on Node.js 24 (LTS). Build: docker build -t quillmere .
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS toolchain
# better-sqlite3 compiles itself where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/

FROM toolchain AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM toolchain AS server-deps
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && mkdir -p server/node_modules

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    PORT=8080 \
    DATABASE_URL=/data/quillmere.sqlite \
    UPLOAD_DIR=/data/uploads
WORKDIR /srv/quillmere
COPY --from=server-deps /src/package.json ./
COPY --from=server-deps /src/node_modules node_modules
COPY --from=server-deps /src/server/package.json server/
COPY --from=server-deps /src/server/node_modules server/node_modules
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=60s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "server/dist/main.js"]
